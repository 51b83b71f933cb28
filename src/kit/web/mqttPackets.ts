// MQTT 3.1.1 packets as the app's cloud link speaks them: what it sends is built here, what the
// broker sends is split out of the WebSocket's bytes here. Nothing else of the protocol is known.

export type QoS = 0 | 1 | 2;

/** Packet types, the high nibble of the first byte. */
export enum Kind {
  connect = 1,
  connack = 2,
  publish = 3,
  puback = 4,
  pubrec = 5,
  pubrel = 6,
  pubcomp = 7,
  subscribe = 8,
  suback = 9,
  unsubscribe = 10,
  unsuback = 11,
  pingreq = 12,
  pingresp = 13,
  disconnect = 14,
}

export type Incoming =
  | { kind: Kind.connack; returnCode: number }
  | { kind: Kind.publish; qos: QoS; id: number; topic: string; payload: Uint8Array }
  | { kind: Kind.puback | Kind.pubrec | Kind.pubrel | Kind.pubcomp | Kind.unsuback; id: number }
  | { kind: Kind.suback; id: number; granted: number[] }
  | { kind: Kind.pingresp };

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/** A packet from its type and flags and the parts of its body; the body's length is counted here. */
function packet(first: number, parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const header = [first];
  let rest = length;
  do {
    let digit = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) digit |= 0x80;
    header.push(digit);
  } while (rest > 0);
  const out = new Uint8Array(header.length + length);
  out.set(header);
  let at = header.length;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const u16 = (value: number) => Uint8Array.of(value >> 8, value & 0xff);

/** A length-prefixed UTF-8 string. */
function text(value: string): Uint8Array {
  const bytes = utf8.encode(value);
  if (bytes.length > 0xffff) throw new Error('MQTT string longer than 65535 bytes');
  const out = new Uint8Array(bytes.length + 2);
  out.set(u16(bytes.length));
  out.set(bytes, 2);
  return out;
}

export interface ConnectFields {
  clientId: string;
  username: string;
  password: string;
  /** Seconds. */
  keepalive: number;
  clean: boolean;
}

export function connectPacket(fields: ConnectFields): Uint8Array {
  // user name (0x80) and password (0x40) are always sent, empty or not
  const flags = 0x80 | 0x40 | (fields.clean ? 0x02 : 0);
  const protocol = Uint8Array.of(0, 4, 0x4d, 0x51, 0x54, 0x54, 4, flags, ...u16(fields.keepalive));
  return packet(Kind.connect << 4, [protocol, text(fields.clientId), text(fields.username), text(fields.password)]);
}

export function publishPacket(topic: string, payload: Uint8Array, qos: QoS, id: number, dup: boolean): Uint8Array {
  const first = (Kind.publish << 4) | (dup ? 0x08 : 0) | (qos << 1);
  return packet(first, qos > 0 ? [text(topic), u16(id), payload] : [text(topic), payload]);
}

/** PUBACK, PUBREC, PUBREL and PUBCOMP: the packet id alone (PUBREL carries the flags 0010). */
export function ackPacket(kind: Kind.puback | Kind.pubrec | Kind.pubrel | Kind.pubcomp, id: number): Uint8Array {
  return packet((kind << 4) | (kind === Kind.pubrel ? 0x02 : 0), [u16(id)]);
}

export function subscribePacket(id: number, topic: string, qos: QoS): Uint8Array {
  return packet((Kind.subscribe << 4) | 0x02, [u16(id), text(topic), Uint8Array.of(qos)]);
}

export function unsubscribePacket(id: number, topic: string): Uint8Array {
  return packet((Kind.unsubscribe << 4) | 0x02, [u16(id), text(topic)]);
}

export const pingPacket = Uint8Array.of(Kind.pingreq << 4, 0);
export const disconnectPacket = Uint8Array.of(Kind.disconnect << 4, 0);

/**
 * Splits the broker's byte stream into packets. A WebSocket message may hold several packets or a
 * part of one, so bytes are kept until a packet is whole. Throws on bytes that are no packet of ours.
 */
export class PacketReader {
  private pending = new Uint8Array(0);

  read(chunk: Uint8Array): Incoming[] {
    let bytes = chunk;
    if (this.pending.length > 0) {
      bytes = new Uint8Array(this.pending.length + chunk.length);
      bytes.set(this.pending);
      bytes.set(chunk, this.pending.length);
    }
    const out: Incoming[] = [];
    let at = 0;
    for (;;) {
      const header = remainingLength(bytes, at);
      if (!header || header.bodyAt + header.length > bytes.length) break;
      out.push(decode(bytes[at]!, bytes.subarray(header.bodyAt, header.bodyAt + header.length)));
      at = header.bodyAt + header.length;
    }
    this.pending = bytes.slice(at);
    return out;
  }
}

/** The body's length and where the body starts, or undefined while the header is not all in. */
function remainingLength(bytes: Uint8Array, at: number): { length: number; bodyAt: number } | undefined {
  let length = 0;
  let scale = 1;
  for (let i = at + 1; i < at + 5; i++) {
    if (i >= bytes.length) return undefined;
    const digit = bytes[i]!;
    length += (digit & 0x7f) * scale;
    if ((digit & 0x80) === 0) return { length, bodyAt: i + 1 };
    scale *= 128;
  }
  throw new Error('malformed MQTT packet length');
}

function decode(first: number, body: Uint8Array): Incoming {
  const kind = first >> 4;
  const id = () => {
    if (body.length < 2) throw new Error(`MQTT packet ${kind} too short`);
    return (body[0]! << 8) | body[1]!;
  };
  switch (kind) {
    case Kind.connack:
      if (body.length !== 2) throw new Error('malformed CONNACK');
      return { kind, returnCode: body[1]! };
    case Kind.publish: {
      const qosBits = (first >> 1) & 3;
      if (qosBits === 3 || body.length < 2) throw new Error('malformed PUBLISH');
      const qos = qosBits as QoS;
      const topicLength = (body[0]! << 8) | body[1]!;
      let at = 2 + topicLength;
      if (at + (qos > 0 ? 2 : 0) > body.length) throw new Error('malformed PUBLISH');
      const topic = fromUtf8.decode(body.subarray(2, at));
      let packetId = 0;
      if (qos > 0) {
        packetId = (body[at]! << 8) | body[at + 1]!;
        at += 2;
      }
      // a copy: the reader's buffer is let go, the payload is handed on
      return { kind, qos, id: packetId, topic, payload: body.slice(at) };
    }
    case Kind.puback:
    case Kind.pubrec:
    case Kind.pubrel:
    case Kind.pubcomp:
    case Kind.unsuback:
      return { kind, id: id() };
    case Kind.suback:
      return { kind, id: id(), granted: Array.from(body.subarray(2)) };
    case Kind.pingresp:
      return { kind };
    default:
      throw new Error(`unexpected MQTT packet type ${kind}`);
  }
}
