import { describe, expect, it } from 'vitest';
import { checkBrokerUrl, reconnectDelay } from './broker_connection.ts';

describe('checkBrokerUrl', () => {
  it.each([
    ['mqtt://broker.example', 'mqtt://broker.example'],
    ['mqtts://broker.example:8883/', 'mqtts://broker.example:8883'],
    ['mqtt://[::1]:1883', 'mqtt://[::1]:1883'],
  ])('takes %s', (text, url) => {
    expect(checkBrokerUrl(text)).toBe(url);
  });

  it.each([
    ['broker.example', /not a broker URL/],
    ['http://broker.example', /must start with mqtt:\/\/ or mqtts:\/\/, not http:/],
    ['mqtt://op:secret@broker.example', /must not hold a user or password/],
    ['mqtt://broker.example/topic', /only a scheme, a host and a port/],
  ])('refuses %s', (text, reason) => {
    expect(() => checkBrokerUrl(text)).toThrow(reason);
  });
});

describe('reconnectDelay', () => {
  it('grows to a minute, each wait spread over its upper half at random', () => {
    const lowest = [0, 1, 2, 3, 6, 20].map((attempt) => reconnectDelay(attempt, () => 0));
    const highest = [0, 1, 2, 3, 6, 20].map((attempt) => reconnectDelay(attempt, () => 1));
    expect(lowest).toEqual([500, 1000, 2000, 4000, 30_000, 30_000]);
    expect(highest).toEqual([1000, 2000, 4000, 8000, 60_000, 60_000]);
  });
});
