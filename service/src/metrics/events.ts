import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * What happens, counted once per process however many services it builds: the features call
 * these where the thing happens, and a scrape reads them with what the process holds now.
 */
export const events = new Registry();
// The event-loop delay and the process's memory and handles, sampled by prom-client.
collectDefaultMetrics({ register: events, eventLoopMonitoringPrecision: 20 });

const SECONDS = [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60];

export const metrics = {
  sosRaised: new Counter({
    name: 'kelvara_sos_raised_total',
    help: 'SOS alerts (and all-clears) stored, by type',
    labelNames: ['type'],
    registers: [events],
  }),
  sosRelayed: new Counter({
    name: 'kelvara_sos_relayed_total',
    help: "SOS alerts sent to this process's connections",
    registers: [events],
  }),
  sosAcknowledged: new Counter({
    name: 'kelvara_sos_acknowledged_total',
    help: "Members' apps that confirmed receiving an SOS alert",
    registers: [events],
  }),
  sosLastReceipt: new Histogram({
    name: 'kelvara_sos_last_receipt_seconds',
    help: 'From sending an SOS alert to the last receipt of it within the receipt window',
    buckets: SECONDS,
    registers: [events],
  }),
  chatMessages: new Counter({
    name: 'kelvara_chat_messages_total',
    help: 'Chat messages stored',
    registers: [events],
  }),
  chatAcknowledged: new Histogram({
    name: 'kelvara_chat_ack_seconds',
    help: "From relaying a chat message to the first other member's cursor passing it",
    buckets: SECONDS,
    registers: [events],
  }),
  signIns: new Counter({
    name: 'kelvara_sign_ins_total',
    help: 'Sign-in answers: ok, refused (wrong name or password), limited, or other',
    labelNames: ['outcome'],
    registers: [events],
  }),
};
