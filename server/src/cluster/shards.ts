// Events for a device travel on the channel of its shard; a process listens only to the shards of the
// devices connected to it.

export const DEFAULT_SHARDS = 64;

const CHANNEL_PREFIX = 'talvix_hub_';

/** The shard of a dashed or plain UUID: its first 32 bits, modulo the shard count. */
export function shardOf(deviceId: string, shards: number): number {
  const head = Number.parseInt(deviceId.slice(0, 8), 16);
  return (Number.isNaN(head) ? 0 : head) % shards;
}

export function channelOf(deviceId: string, shards: number): string {
  return `${CHANNEL_PREFIX}${shardOf(deviceId, shards)}`;
}
