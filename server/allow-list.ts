// Address allow-lists such as `127.0.0.0/8,::1,10.1.2.3`, for endpoints that only machines of
// the operator's own may read.
import { BlockList, isIP } from 'node:net';

/** The list as a BlockList that holds the allowed addresses; null when it is `off`. */
export function parseAllowList(text: string, setting: string): BlockList | null {
  const trimmed = text.trim();
  if (/^(off|none)$/i.test(trimmed)) return null;
  const list = new BlockList();
  for (const raw of trimmed.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const slash = entry.indexOf('/');
    const address = slash < 0 ? entry : entry.slice(0, slash);
    const family = isIP(address);
    if (family === 0)
      throw new Error(`${setting} must list addresses or CIDR ranges (or off), not "${entry}"`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (slash < 0) {
      list.addAddress(address, type);
      continue;
    }
    const bits = entry.slice(slash + 1);
    const max = family === 4 ? 32 : 128;
    if (!/^\d{1,3}$/.test(bits) || Number(bits) > max)
      throw new Error(`${setting}: "${entry}" needs a prefix length from 0 to ${max}`);
    list.addSubnet(address, Number(bits), type);
  }
  return list;
}

/** Whether a client address lies in the list; an IPv4 client on an IPv6 socket counts as IPv4. */
export function allows(list: BlockList | null, address: string): boolean {
  if (list === null) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const plain = mapped ? mapped[1]! : address;
  const family = isIP(plain);
  if (family === 0) return false;
  return list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}
