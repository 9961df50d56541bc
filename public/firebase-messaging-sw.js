// Receives push messages for this installation while no page is open and shows the
// notification they carry; a press on it brings the app forward.
self.addEventListener('push', (event) => {
  let payload;
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = {};
  }
  const note = payload.notification || {};
  const title = typeof note.title === 'string' ? note.title : 'Quorvel';
  const body = typeof note.body === 'string' ? note.body : '';
  event.waitUntil(self.registration.showNotification(title, { body, icon: '/icons/icon-192.png' }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => 'focus' in client);
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});
