// Run before every export: a shipped app talks to its backend over HTTPS. Plain http is accepted
// only for loopback and private-network hosts, which only development setups use.
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';

export function isPrivateHost(host) {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const version = isIP(name);
  if (version === 4) {
    const [a, b] = name.split('.').map(Number);
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (version === 6) {
    return name === '::1' || /^f[cd][0-9a-f]{2}:/.test(name) || /^fe[89ab][0-9a-f]:/.test(name);
  }
  return false;
}

/** Why the URL is refused, or null when it may be built in. An unset URL means the web page's own origin. */
export function backendUrlProblem(value) {
  if (value === undefined || value.trim() === '') return null;
  let url;
  try {
    url = new URL(value.trim());
  } catch {
    return `EXPO_PUBLIC_BACKEND_URL is not a URL: "${value}"`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isPrivateHost(url.hostname)) return null;
  if (url.protocol === 'http:') {
    return `EXPO_PUBLIC_BACKEND_URL must use HTTPS (plain http only for loopback and private-network hosts): "${value}"`;
  }
  return `EXPO_PUBLIC_BACKEND_URL must be an https URL: "${value}"`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problem = backendUrlProblem(process.env.EXPO_PUBLIC_BACKEND_URL);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
