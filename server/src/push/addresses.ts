import { promises as dns, type LookupAddress } from 'node:dns';
import type { ClientRequestArgs } from 'node:http';
import { Agent } from 'node:https';
import { isIP, isIPv4, isIPv6, type LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';

// A push endpoint is a URL a browser handed us, so sending to it connects wherever a stranger
// asks. Only addresses on the public Internet are connected to. A host name is resolved once
// per connection, every address it has is checked, and the socket is given exactly those
// addresses: nothing resolves the name again between the check and the connection. TLS still
// sends and verifies the name.

export type AddressKind =
  | 'public'
  | 'unspecified'
  | 'loopback'
  | 'private'
  | 'shared'
  | 'link-local'
  | 'unique-local'
  | 'multicast'
  | 'broadcast'
  | 'reserved'
  | 'metadata'
  | 'invalid';

interface Range {
  base: bigint;
  bits: number;
  kind: AddressKind;
}

const range = (value: (text: string) => bigint, cidr: string, kind: AddressKind): Range => {
  const [address = '', bits] = cidr.split('/');
  return { base: value(address), bits: Number(bits), kind };
};

function v4Value(address: string): bigint {
  return address.split('.').reduce((acc, part) => (acc << 8n) | BigInt(Number(part)), 0n);
}

function v6Value(address: string): bigint {
  let text = address.replace(/%.*$/, '');
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (dotted) {
    const v4 = v4Value(dotted);
    text = `${text.slice(0, -dotted.length)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const all =
    tail === undefined
      ? groups(head)
      : [...groups(head), ...Array(8 - groups(head).length - groups(tail).length).fill('0'), ...groups(tail)];
  return all.reduce((acc, group) => (acc << 16n) | BigInt(Number.parseInt(group, 16)), 0n);
}

const v4 = (cidr: string, kind: AddressKind) => range(v4Value, cidr, kind);
const v6 = (cidr: string, kind: AddressKind) => range(v6Value, cidr, kind);

// Clouds' instance metadata services: credentials are a request away. Some sit in ranges
// refused anyway; Azure's is a public address.
const METADATA = ['169.254.169.254', '169.254.170.2', '168.63.129.16', '100.100.100.200', '192.0.0.192'];
const METADATA_V6 = ['fd00:ec2::254', 'fd20:ce::254'];

// IANA's special-purpose registries, the ranges not globally reachable; first match wins.
const V4: Range[] = [
  ...METADATA.map((a) => v4(`${a}/32`, 'metadata')),
  v4('0.0.0.0/8', 'unspecified'),
  v4('10.0.0.0/8', 'private'),
  v4('100.64.0.0/10', 'shared'),
  v4('127.0.0.0/8', 'loopback'),
  v4('169.254.0.0/16', 'link-local'),
  v4('172.16.0.0/12', 'private'),
  v4('192.0.0.0/24', 'reserved'),
  v4('192.0.2.0/24', 'reserved'),
  v4('192.88.99.0/24', 'reserved'),
  v4('192.168.0.0/16', 'private'),
  v4('198.18.0.0/15', 'reserved'),
  v4('198.51.100.0/24', 'reserved'),
  v4('203.0.113.0/24', 'reserved'),
  v4('224.0.0.0/4', 'multicast'),
  v4('255.255.255.255/32', 'broadcast'),
  v4('240.0.0.0/4', 'reserved'),
];

const V6: Range[] = [
  ...METADATA_V6.map((a) => v6(`${a}/128`, 'metadata')),
  v6('::/128', 'unspecified'),
  v6('::1/128', 'loopback'),
  // Includes the IPv4-compatible and IPv4-translated forms.
  v6('::/8', 'reserved'),
  v6('64:ff9b:1::/48', 'reserved'),
  v6('100::/64', 'reserved'),
  // Teredo, ORCHID and the like.
  v6('2001::/23', 'reserved'),
  v6('2001:db8::/32', 'reserved'),
  v6('3fff::/20', 'reserved'),
  v6('fc00::/7', 'unique-local'),
  v6('fe80::/10', 'link-local'),
  v6('fec0::/10', 'reserved'),
  v6('ff00::/8', 'multicast'),
];
const GLOBAL_UNICAST = v6('2000::/3', 'public');

// IPv6 forms that carry an IPv4 address, which is where a connection to them ends up.
const EMBEDDING: { range: Range; shift: bigint }[] = [
  { range: v6('::ffff:0:0/96', 'public'), shift: 0n },
  { range: v6('64:ff9b::/96', 'public'), shift: 0n },
  { range: v6('2002::/16', 'public'), shift: 80n },
];

const within = (value: bigint, width: number, r: Range) => {
  const drop = BigInt(width - r.bits);
  return value >> drop === r.base >> drop;
};

const v4Kind = (value: bigint) => V4.find((r) => within(value, 32, r))?.kind ?? 'public';

/** What kind of address this is; only 'public' ones are connected to. */
export function addressKind(address: string): AddressKind {
  if (isIPv4(address)) return v4Kind(v4Value(address));
  if (!isIPv6(address)) return 'invalid';
  const value = v6Value(address);
  const embedding = EMBEDDING.find((e) => within(value, 128, e.range));
  if (embedding) return v4Kind((value >> embedding.shift) & 0xffffffffn);
  const kind = V6.find((r) => within(value, 128, r))?.kind;
  return kind ?? (within(value, 128, GLOBAL_UNICAST) ? 'public' : 'reserved');
}

/** A push endpoint whose host has an address the server does not connect to. */
export class RefusedAddress extends Error {
  readonly code = 'ERR_PUSH_ADDRESS_REFUSED';
}

/** Every address of a host name. */
export type Resolve = (hostname: string) => Promise<readonly LookupAddress[]>;

const systemResolve: Resolve = (hostname) => dns.lookup(hostname, { all: true });

export interface EndpointAgentOptions {
  /** Tests: a resolver of their own instead of the system's. */
  resolve?: Resolve;
  /** Tests: their stand-in push service, connected to although it is on this machine. */
  standIn?: { address: string; port: number };
  /** Tests: the certificate their stand-in's is signed with. */
  ca?: string;
}

/** The agent push sends go through: it connects only to public addresses. */
export function endpointAgent({ resolve = systemResolve, standIn, ca }: EndpointAgentOptions = {}): Agent {
  const refusal = (address: string, port: number): RefusedAddress | null => {
    if (standIn && address === standIn.address && port === standIn.port) return null;
    const kind = addressKind(address);
    if (kind === 'public') return null;
    return new RefusedAddress(`the push endpoint's host has the ${kind} address ${address}`);
  };

  const checkedLookup =
    (port: number): LookupFunction =>
    (hostname, options, callback) => {
      resolve(hostname).then(
        (found) => {
          const refused = found.map((a) => refusal(a.address, port)).find((r) => r !== null);
          if (refused) return callback(refused, '');
          const usable = found.filter((a) => !options.family || a.family === options.family);
          const [first] = usable;
          if (!first) {
            const err: NodeJS.ErrnoException = new Error(`no address for the push endpoint's host`);
            err.code = 'ENOTFOUND';
            return callback(err, '');
          }
          if (options.all) callback(null, usable);
          else callback(null, first.address, first.family);
        },
        (err: NodeJS.ErrnoException) => callback(err, ''),
      );
    };

  class EndpointAgent extends Agent {
    override createConnection(
      options: ClientRequestArgs,
      callback?: (err: Error | null, stream: Duplex) => void,
    ): Duplex | null | undefined {
      const host = (options.host ?? '').replace(/^\[(.*)\]$/, '$1');
      const port = Number(options.port || 443);
      // The socket looks up names only: an address is checked here.
      const refused = isIP(host) ? refusal(host, port) : null;
      if (refused) {
        if (!callback) throw refused;
        // An error comes with no socket, whatever the callback's type says.
        callback(refused, undefined as never);
        return undefined;
      }
      return super.createConnection({ ...options, host, lookup: checkedLookup(port) }, callback);
    }
  }
  return new EndpointAgent(ca ? { ca } : {});
}
