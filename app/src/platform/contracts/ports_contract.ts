/*
 * Checks that an implementation of NamedPorts has to pass. Each case asks `make` for a receiver
 * and a sender, so the two ends may be one object or two.
 */
import type { NamedPorts } from '../types';
import { equal, eventually, wait, type Contract } from './check';

export const portsContract: Contract<{ receiver: NamedPorts; sender: NamedPorts }> = {
  'delivers a map sent under the name to its listener, as a copy': async (make) => {
    const { receiver, sender } = await make();
    const got: unknown[] = [];
    const stop = receiver.listen('contract_port', (m) => got.push(m));
    const message = { action: 'pause', videoId: 'v_1' };
    sender.send('contract_port', message);
    await eventually(() => got.length === 1, 'delivery');
    equal(got[0], message, 'message');
    stop();
  },
  'other names do not hear it; an unsubscribed listener hears nothing': async (make) => {
    const { receiver, sender } = await make();
    const other: unknown[] = [];
    const mine: unknown[] = [];
    const stopOther = receiver.listen('contract_other', (m) => other.push(m));
    const stopMine = receiver.listen('contract_mine', (m) => mine.push(m));
    stopMine();
    sender.send('contract_mine', 'x');
    // No event reports that a message was not delivered, so the case waits a fixed 150 ms;
    // comparing right after `send` would pass even for ports that deliver late.
    await wait(150);
    equal([other.length, mine.length], [0, 0], 'deliveries');
    stopOther();
  },
};
