// Which client a log-in comes from, as the lockout counts it. One IPv6 host usually holds a whole
// /64 network and may send from any address in it, so such a client is its /64; an IPv4 client
// (written plainly or mapped into IPv6) is its address.
import { isIP } from 'node:net';

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The first four groups of an IPv6 address, in full, e.g. "2001:db8:0:12". */
function network64(address: string): string {
  const [head, tail] = address.split('::');
  const groups = (text: string | undefined) => (text ? text.split(':') : []);
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const missing = 8 - front.length - back.length;
  const all = [...front, ...Array<string>(Math.max(missing, 0)).fill('0'), ...back];
  return all
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':');
}

export function lockoutClient(ip: string): string {
  const address = ip.split('%')[0];
  const mapped = MAPPED_V4.exec(address);
  if (mapped) return mapped[1];
  // An IPv6 address with an IPv4 tail has its network in the front groups all the same.
  if (isIP(address) === 6) return `${network64(address.replace(/:\d{1,3}(?:\.\d{1,3}){3}$/, ':0:0'))}::/64`;
  return address;
}
