// The app checks addresses by the same rule before sending them.
export { isPlausibleEmail, normalizeEmail } from '@contract/emailForm';
