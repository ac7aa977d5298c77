// The title of a profile's browser window: the profile's name, so that many
// windows side by side (or synchronised) can be told apart.

const MAX_TITLE = 100;

/** The profile's name without control characters, at most 100 characters; its id when it has none. */
export function profileWindowName(name: unknown, id: string): string {
  const clean = typeof name === 'string' ? [...name.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()].slice(0, MAX_TITLE).join('') : '';
  return clean.trim() || id;
}
