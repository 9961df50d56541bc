// Settings of the build for groups. The default icon is a picture that our own server serves
// in the local profile; a hosted build may point it elsewhere (VITE_DEFAULT_GROUP_ICON).

const configured = (import.meta.env as Record<string, string | undefined>).VITE_DEFAULT_GROUP_ICON?.trim();

/** defaultGroupIconAddress is the picture a group gets when its creator picks none. */
export const defaultGroupIconAddress: string = configured || new URL('/pictures/default-group.jpg', window.location.href).href;
