/** The desktop shell's window names itself with this token in its user agent; the dashboard looks for it. */
export const DESKTOP_UA_TOKEN = 'QuelvaneDesktop';
