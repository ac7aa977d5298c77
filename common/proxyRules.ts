// What makes a profile's proxy usable: its address, its scheme and its
// credentials. The launch, the check button, the editor and the API read them
// with the same rules. Page-safe: no Node.

const ADDRESS_SCHEMES = ['http:', 'https:', 'socks4:', 'socks5:'];

/** Why a proxy server text cannot be used, or undefined when it will do ("host:port", optionally with a scheme). */
export function proxyServerProblem(server: string): string | undefined {
  const bad = 'must be a proxy address: host and port, such as 127.0.0.1:8080 (optionally with http://, https://, socks4:// or socks5://)';
  if (/\s/.test(server)) return bad;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(server) ? server : `http://${server}`);
  } catch {
    return bad;
  }
  if (!ADDRESS_SCHEMES.includes(url.protocol) || !url.hostname || url.username || url.password) return bad;
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || /[/?#]$/.test(server)) return bad;
  // URL drops a port it does not accept only by throwing; 0 is no port at all
  const port = /:(\d+)$/.exec(server.replace(/^[a-z][a-z0-9+.-]*:\/\//i, ''))?.[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return bad;
  return undefined;
}

/** The scheme written in front of a proxy address, such as "socks5", or undefined. */
export const proxyAddressScheme = (server: string): string | undefined => /^([a-z][a-z0-9+.-]*):\/\//i.exec(server)?.[1].toLowerCase();

/** The schemes a profile's proxyScheme may name. */
export const PROXY_SETTING_SCHEMES = ['http', 'https', 'socks5'];
/** SOCKS5 carries a user name and a password in one length byte each. */
export const SOCKS5_FIELD_BYTES = 255;
export const byteLength = (s: string) => new TextEncoder().encode(s).length;

const absent = (v: unknown) => v === undefined || v === null;

/**
 * Why a record's proxy scheme and credentials do not go together, naming the
 * field and never its value; undefined when they will do.
 */
export function proxyCredentialsProblem(v: Record<string, unknown>): string | undefined {
  for (const name of ['proxyUser', 'proxyPassword']) {
    if (!absent(v[name]) && typeof v[name] !== 'string') return `field ${name} must be a text`;
  }
  const scheme = v.proxyScheme;
  if (!absent(scheme) && scheme !== '' && !(typeof scheme === 'string' && PROXY_SETTING_SCHEMES.includes(scheme))) {
    return `field proxyScheme must be one of ${PROXY_SETTING_SCHEMES.join(', ')}`;
  }
  const user = (v.proxyUser as string | undefined) ?? '';
  const password = (v.proxyPassword as string | undefined) ?? '';
  if (password !== '' && user === '') return 'field proxyPassword needs a proxyUser';
  const written = typeof v.proxyIp === 'string' ? proxyAddressScheme(v.proxyIp) : undefined;
  const chosen = typeof scheme === 'string' && scheme !== '' ? scheme : undefined;
  if (written && chosen && written !== chosen) return 'field proxyScheme differs from the scheme written in proxyIp';
  const spoken = written ?? chosen ?? 'http';
  if (user !== '' && !PROXY_SETTING_SCHEMES.includes(spoken)) return `field proxyUser cannot be sent to a ${spoken} proxy`;
  if (spoken === 'socks5' && byteLength(user) > SOCKS5_FIELD_BYTES)
    return 'field proxyUser is longer than 255 bytes, more than SOCKS5 carries';
  if (spoken === 'socks5' && byteLength(password) > SOCKS5_FIELD_BYTES)
    return 'field proxyPassword is longer than 255 bytes, more than SOCKS5 carries';
  return undefined;
}
