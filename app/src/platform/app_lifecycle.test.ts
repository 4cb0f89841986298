/*
 * Tests the lifecycle subscription against a mocked AppState: the handler registered there is
 * called by hand, and unsubscribing must remove the subscription.
 */
import { AppState } from 'react-native';
import { appLifecycle, type LifecycleState } from './app_lifecycle';

describe('the app lifecycle on the device', () => {
  it('reports foreground and background changes until unsubscribed', () => {
    const seen: LifecycleState[] = [];
    const unsubscribe = appLifecycle.subscribe((state) => seen.push(state));
    // The newest recorded call belongs to the `subscribe` just above, so its handler leads to
    // `seen`.
    const [event, handler] = jest.mocked(AppState.addEventListener).mock.calls.at(-1)!;
    expect(event).toBe('change');
    handler('background');
    handler('active');
    expect(seen).toEqual(['background', 'active']);

    unsubscribe();
    const subscription = jest.mocked(AppState.addEventListener).mock.results.at(-1)!.value;
    expect(subscription.remove).toHaveBeenCalledTimes(1);
  });
});
