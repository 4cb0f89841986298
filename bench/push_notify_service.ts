// push_notify's push service: the tests' stand-in on a thread of its own, checking and
// decrypting every push, answering each subscription as it was made to.
import { parentPort, workerData } from 'node:worker_threads';
import { PushServiceStandIn, type Behaviour } from '../server/test/push_service.js';

export type ServiceRequest =
  { make: { count: number; behaviours: Behaviour[] } } | { counts: true } | { close: true };

const port = parentPort!;
const standIn = await PushServiceStandIn.start({
  vapidPublicKey: (workerData as { vapidPublicKey: string }).vapidPublicKey,
});

port.on('message', async (request: ServiceRequest) => {
  if ('make' in request) {
    const { count, behaviours } = request.make;
    const subscriptions = Array.from({ length: count }, (_, i) => {
      const subscription = standIn.subscribe();
      standIn.answer(subscription, behaviours[i % behaviours.length]);
      return { endpoint: subscription.endpoint, keys: subscription.keys };
    });
    port.postMessage({ subscriptions });
  } else if ('counts' in request) {
    port.postMessage({ received: standIn.received.length, refused: standIn.refused.length });
  } else {
    await standIn.close();
    port.postMessage({ closed: true });
  }
});
port.postMessage({ ready: true });
