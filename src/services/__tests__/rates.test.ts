/*
 * Exercises the exchange-rate service from its pure parts up to a fetch. The age check and the
 * parser are called directly with fixed values. The fetch runs on a fake HTTP layer and a fake
 * clock, so replies and the time limit are under the test's control. A fetched document goes
 * through the same parsing rules, and the result gains a stamp taken from the clock, in the ISO
 * form that the age check reads.
 */
import { DEFAULT_RATES } from '@/domain/money/money';
import { FakeClock, FakeHttp } from '@/services/platform/fakes';
import { createRatesFeed, isStale, parseRatesDocument } from '@/services/rates';

import feed from './fixtures/cbr-daily-2019-03-09.json';

/**
 * The trailing Z fixes the instant in UTC, so the ages and stamps below do not depend on the
 * machine's time zone.
 */
const NOW = Date.parse('2026-12-23T12:00:00.000Z');
const HOUR = 3600000;

describe('isStale', () => {
  // The limit is inclusive: at exactly 12 hours a stamp is still fresh, one millisecond later it
  // is stale. A future stamp is stale too, otherwise one written under a wrong clock would count
  // as fresh until that date came.
  it.each([
    ['absent', undefined, true],
    ['empty', '', true],
    ['not a stamp', 'вчера', true],
    ['11 hours old', new Date(NOW - 11 * HOUR).toISOString(), false],
    ['exactly 12 hours old', new Date(NOW - 12 * HOUR).toISOString(), false],
    ['12 hours and 1 ms old', new Date(NOW - 12 * HOUR - 1).toISOString(), true],
    ['in the future', new Date(NOW + HOUR).toISOString(), true],
    ['far in the future, after a clock glitch', '2099-01-01T00:00:00.000Z', true],
  ])('%s', (_label, stamp, stale) => {
    expect(isStale(stamp, NOW)).toBe(stale);
  });
});

describe('parseRatesDocument', () => {
  it('reads the five rates and the official date of a real feed document', () => {
    const { rates, officialDate } = parseRatesDocument(feed);
    expect(officialDate).toBe('2019-03-09');
    expect(Object.keys(rates).sort()).toEqual(['EUR', 'KZT', 'RUB', 'UAH', 'USD']);
    expect(rates.RUB).toBe(1);
    expect(rates.USD).toBeCloseTo(65.9646, 10);
    expect(rates.EUR).toBeCloseTo(74.573, 10);
    expect(rates.KZT).toBeCloseTo(0.173829, 10); // quoted per 100
    expect(rates.UAH).toBeCloseTo(2.49937, 10); // quoted per 10
  });

  // The rate is Value divided by Nominal, so 20.5 per 100 gives 0.205, and numeric text is
  // accepted for either. An entry without a usable positive quotient falls back to the built-in
  // rate.
  it.each([
    ['Nominal 100, Value 20.5', { Value: 20.5, Nominal: 100 }, 0.205],
    ['Value as numeric text', { Value: '92.5', Nominal: 1 }, 92.5],
    ['Nominal as numeric text', { Value: 30, Nominal: '10' }, 3],
    ['Value 0', { Value: 0, Nominal: 1 }, DEFAULT_RATES.USD],
    ['negative Nominal', { Value: 90, Nominal: -1 }, DEFAULT_RATES.USD],
    ['Value not a number', { Value: 'много', Nominal: 1 }, DEFAULT_RATES.USD],
    ['no Nominal', { Value: 91 }, DEFAULT_RATES.USD],
  ])('USD entry with %s', (_label, entry, rate) => {
    // The valid EUR entry keeps the document acceptable. With a bad USD entry alone there would be
    // no usable rate, and parsing would throw instead of falling back.
    const valute = { USD: entry, EUR: { Value: 90, Nominal: 1 } };
    expect(parseRatesDocument({ Date: '2026-12-23', Valute: valute }).rates.USD).toBeCloseTo(rate, 10);
  });

  it('gives the built-in rate to a currency missing from the feed', () => {
    const { rates } = parseRatesDocument({ Date: '2026-12-23', Valute: { USD: { Value: 80, Nominal: 1 } } });
    // Written as literals, so a change to the built-in rates shows up here.
    expect(rates).toEqual({ RUB: 1, USD: 80, EUR: 98, KZT: 0.18, UAH: 2.2 });
  });

  it('leaves the official date absent when Date is not a text', () => {
    expect(
      parseRatesDocument({ Date: 20261223, Valute: { USD: { Value: 80, Nominal: 1 } } }).officialDate,
    ).toBeUndefined();
  });

  // Each row is an array of arguments, hence the extra brackets: [[]] passes an empty array as the
  // document. In the last row GBP is not among the supported currencies and USD has Value 0, so no
  // rate is left.
  it.each([
    [{}],
    [{ Valute: null }],
    [[]],
    [null],
    ['text'],
    [{ Date: '2026-12-23', Valute: {} }],
    [{ Date: '2026-12-23', Valute: [] }],
    [{ Date: '2026-12-23', Valute: [{ Value: 80, Nominal: 1 }] }],
    [{ Date: '2026-12-23', Valute: { GBP: { Value: 110, Nominal: 1 }, USD: { Value: 0, Nominal: 1 } } }],
  ])('fails on a document without rates: %j', (doc) => {
    expect(() => parseRatesDocument(doc)).toThrow('Ответ без курсов');
  });
});

describe('fetchRates', () => {
  const setup = (handler: ConstructorParameters<typeof FakeHttp>[0]) => {
    const http = new FakeHttp(handler);
    const clock = new FakeClock(NOW);
    // The returned feed is the service, while the imported one is the JSON fixture; tests that
    // need both rename the service to rates.
    return { http, clock, feed: createRatesFeed({ http: http.fetch, clock, url: 'http://feed.test/daily.json' }) };
  };

  it('asks the public republication of the daily rates when no other feed is set', async () => {
    const http = new FakeHttp(() => ({ status: 200, body: feed }));
    await createRatesFeed({ http: http.fetch, clock: new FakeClock(NOW) }).fetchRates();
    expect(http.requests.map((r) => r.url)).toEqual(['https://www.cbr-xml-daily.ru/daily_json.js']);
  });

  it('requests the feed with a plain GET and stamps the moment of the fetch', async () => {
    const { http, feed: rates } = setup(() => ({ status: 200, body: feed }));
    const result = await rates.fetchRates();
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].url).toBe('http://feed.test/daily.json');
    expect(http.requests[0].init.method).toBe('GET');
    expect(http.requests[0].init.body).toBeUndefined();
    // The stamp comes from the clock and the official date from the document, so the two may lie
    // years apart, as here.
    expect(result.updatedAt).toBe(new Date(NOW).toISOString());
    expect(result.officialDate).toBe('2019-03-09');
  });

  // The JSON case matches a pattern because the wording of a parse error differs between
  // JavaScript engines.
  it.each([
    ['a refusal', () => ({ status: 503 }), 'Центробанк ответил 503'],
    ['a body that is not JSON', () => ({ status: 200, text: '<html>' }), /JSON|Unexpected/],
    ['a document without Valute', () => ({ status: 200, body: { Date: '2026-12-23' } }), 'Ответ без курсов'],
    ['no connection', () => 'offline' as const, 'Network request failed'],
  ])('fails on %s', async (_label, handler, message) => {
    await expect(setup(handler).feed.fetchRates()).rejects.toThrow(message);
  });

  it('gives up after 8000 ms', async () => {
    const { clock, feed: rates } = setup(() => 'hang');
    const result = rates.fetchRates();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const settled = expect(result).rejects.toThrow();
    await clock.advance(7999);
    // At 7999 ms the timer is still armed; the next millisecond fires it, and none may remain
    // afterwards.
    expect(clock.pending).toBe(1);
    await clock.advance(1);
    await settled;
    expect(clock.pending).toBe(0);
  });
});
