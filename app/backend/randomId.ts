// Short random ids (notification ids, photo names) from the platform's ordinary random numbers.

const ID_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Ten characters, each drawn uniformly from A-Z, a-z and 0-9. */
export function makeid(): string {
  let id = '';
  for (let i = 0; i < 10; i++) id += ID_CHARACTERS.charAt(Math.floor(Math.random() * ID_CHARACTERS.length));
  return id;
}
