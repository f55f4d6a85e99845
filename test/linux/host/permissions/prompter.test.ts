import { describe, expect, it } from 'vitest';
import type { UiConnection } from '../../../../linux/host/ui/ui_connection.ts';
import { UiHub } from '../../../../linux/host/ui/ui_hub.ts';
import { PromptQueue } from '../../../../linux/host/permissions/prompter.ts';
import type { PromptRequest } from '../../../../linux/host/permissions/permission_model.ts';
import { windowPromptMs } from '../../../../wire/calls.ts';
import { FakeClock } from '../../../fakes/fake_clock.ts';
import { fakeConnection } from '../../../fakes/fake_ui_socket.ts';

const request: PromptRequest = { kind: 'permission', permission: 'sms', title: 'SMS senden erlauben?', text: 'Orvelo möchte Alarm-SMS senden.' };

describe('PromptQueue', () => {
  it('asks the window by the wire table and counts silence past the table’s bound as "deny"', async () => {
    const clock = new FakeClock();
    const window = fakeConnection(clock);
    const hub = new UiHub();
    hub.add(window.connection);
    let answer: string | undefined;
    void new PromptQueue(hub).for(window.connection)!(request).then((a) => (answer = a));
    await clock.advance(0);
    expect(window.socket.last()).toMatchObject({ t: 'req', svc: 'ui', op: 'prompt', args: [request] });
    await clock.advance(windowPromptMs - 1);
    expect(answer).toBeUndefined();
    await clock.advance(1);
    expect(answer).toBe('deny');
  });
});

// For the type check only: each call must stay an error there, since the window would get it.
function wrongWindowCalls(connection: UiConnection): void {
  // @ts-expect-error a window has no operation "promt"
  void connection.request('ui', 'promt', [request]);
  // @ts-expect-error the prompt takes its request as an object, not a text
  void connection.request('ui', 'prompt', ['SMS senden erlauben?']);
}
void wrongWindowCalls;
