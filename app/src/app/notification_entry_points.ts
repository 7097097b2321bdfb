import type { PushMessage } from '../platform/types';

// The push-message entry points. What a push shows and what a tap opens arrive with the
// push notifications work; until then a message in the background and a tapped payload are
// accepted and dropped, so start-up can register them in their place.

/** Background entry point for push messages: needs no app state. */
export async function pushBackgroundHandler(_message: PushMessage): Promise<void> {}

/** A tapped notification's payload (not a button press). */
export function handleNotificationTap(_payload: string): void {}
