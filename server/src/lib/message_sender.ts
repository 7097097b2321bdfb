/** Delivers a text to a phone number (WhatsApp or SMS). Outside demo mode the operator supplies one. */
export interface MessageSender {
  send(phone: string, text: string): Promise<void>;
}
