import type { NamedPorts } from '../types';

/** Named ports on BroadcastChannel: they reach every page of the app and its service worker. */
export function webPorts(): NamedPorts {
  const senders = new Map<string, BroadcastChannel>();
  return {
    listen(name, onMessage) {
      const channel = new BroadcastChannel(name);
      channel.onmessage = (event: MessageEvent) => onMessage(event.data);
      return () => channel.close();
    },
    send(name, message) {
      let channel = senders.get(name);
      if (!channel) {
        channel = new BroadcastChannel(name);
        senders.set(name, channel);
      }
      channel.postMessage(message);
    },
  } satisfies NamedPorts;
}
