// The phone's address book as the web offers it: the Contact Picker where the browser has one
// (the user picks the contacts to share), else a contacts file (vCard) exported from the phone.

/** DeviceContact is a contact as the picker hands it over: a name and its numbers in order. */
export interface DeviceContact {
  name: string;
  numbers: string[];
}

interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>;
  getProperties?(): Promise<string[]>;
}

function contactsManager(): ContactsManager | undefined {
  const manager = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  return manager && typeof manager.select === 'function' ? manager : undefined;
}

/** contactPickerAvailable tells whether the browser can hand over contacts from the phone. */
export function contactPickerAvailable(): boolean {
  return contactsManager() !== undefined;
}

/**
 * pickContacts lets the user choose contacts in the browser's picker; resolves with them, or
 * null when the picker was closed or refused.
 */
export async function pickContacts(): Promise<DeviceContact[] | null> {
  const manager = contactsManager();
  if (!manager) return null;
  try {
    const picked = await manager.select(['name', 'tel'], { multiple: true });
    if (picked.length === 0) return null;
    return picked.map((contact) => ({ name: contact.name?.[0] ?? '', numbers: (contact.tel ?? []).filter((tel) => typeof tel === 'string') }));
  } catch (error) {
    console.warn('contacts: picker failed', error);
    return null;
  }
}

/** The file types a contacts export comes as. */
export const CONTACTS_FILE_TYPES = '.vcf,.vcard,text/vcard,text/x-vcard,text/directory';

/**
 * chooseContactsFile lets the user choose a contacts file; resolves with its text, or null when
 * the chooser was closed without a choice or the file could not be read.
 */
export function chooseContactsFile(): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = CONTACTS_FILE_TYPES;
    input.style.display = 'none';
    let settled = false;
    const finish = (text: string | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(text);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      file.text().then(finish, (error: unknown) => {
        console.warn('contacts: file unreadable', error);
        finish(null);
      });
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}
