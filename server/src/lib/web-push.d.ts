// The parts of the web-push library the relay uses (it ships no type declarations).
declare module 'web-push' {
  export interface PushSubscriptionKeys {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    /**
     * Seconds the push service may keep the message for a device that is offline.
     */
    TTL?: number;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
  }
  export interface RequestDetails {
    method: string;
    endpoint: string;
    headers: Record<string, string | number>;
    body: Buffer | null;
  }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  // Builds the encrypted, signed request without sending it; making the HTTP call from the
  // returned method, endpoint, headers and body is left to the caller.
  export function generateRequestDetails(subscription: PushSubscriptionKeys, payload?: string | Buffer, options?: RequestOptions): RequestDetails;
}
