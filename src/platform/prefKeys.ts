/** Every key the player keeps in the preference store. */
export const EMERGENCY_LINK_KEY = 'emergency_media_imageLink';
export const EMERGENCY_BASE64_KEY = 'emergency_media_base64';
export const IS_FIRST_KEY = 'isFirst';
export const AUTO_START_KEY = 'autoStart';
/** Plain browsers only: the device identifier made once and kept. */
export const DEVICE_ID_KEY = 'deviceId';
/** The last envelope the router accepted, as JSON text; "" when none (a pairing code drops it). */
export const STORED_ENVELOPE_KEY = 'stored_envelope';
/** The key a console issued this screen, with the device and the backend it was issued to, as JSON; "" when none. */
export const SCREEN_KEY_KEY = 'screen_key';
