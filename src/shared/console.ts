/** Every console line of the start shell and of the map page carries this tag first. */
export const TAG = 'Quarvia';

export const say = {
  log: (...args: unknown[]): void => console.log(TAG, ...args),
  warn: (...args: unknown[]): void => console.warn(TAG, ...args),
  error: (...args: unknown[]): void => console.error(TAG, ...args),
};
