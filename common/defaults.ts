// The service addresses a build carries when its environment names none: the local services
// of `npm start`, and Google's European text-recognition endpoint. A served build has them
// replaced by the addresses of the services actually running.

export const DEFAULT_TILL_SERVICE_URL = 'http://127.0.0.1:7410';
export const DEFAULT_IDENTITY_URL = 'http://127.0.0.1:7420';
/** Google's European regional endpoint: the pictures of members' cards stay in the EU. */
export const DEFAULT_VISION_ENDPOINT = 'https://eu-vision.googleapis.com/v1/images:annotate';
