/**
 * Where the identity provider's web SDK keeps the signed-in user in localStorage: under
 * "firebase:authUser:<api key>:<app name>". Looked for before the SDK is up: by the app, to load
 * the device list's code early, and by the page's first script (scripts/web/first_frame.ts), to
 * show the waiting screen rather than the sign-in form.
 */
export const storedUserKeyPrefix = 'firebase:authUser:';
