/** Requests that carry pictures; every other one stays within the service's usual limit. */
export const PICTURE_BODY_LIMIT = 8 * 1024 * 1024;
