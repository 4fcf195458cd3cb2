// The arithmetic that decides each bench figure's "met": a fault here would print a goal as met
// that was missed, or the other way round, with nothing else to notice it by.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { atMost, median, plusBaseline, summarize, table, timesBaseline } from './stats';
import type { Figure, Goal } from './stats';

/**
 * Name, unit and baseline name are fixed, and the table test's expected rows spell them out, so
 * changing one here changes those rows too. A test that needs another name spreads this result and
 * overrides it.
 */
function figure(app: number[], baseline: number[], goal: Goal): Figure {
  return { name: 'load', unit: 'ms', app, baseline, baselineName: 'floor', goal };
}

describe('median', () => {
  // Four values sort to 10, 20, 30, 40, and the middle two give (20 + 30) / 2 = 25. Sorted as
  // text, the last case would run 10, 100, 9 and give 100.
  const cases: [string, number[], number][] = [
    ['an odd count, unsorted', [30, 10, 20], 20],
    ['an even count: the mean of the middle two', [40, 10, 30, 20], 25],
    ['one value', [7], 7],
    ['numbers, not their text (10 sorts after 9)', [9, 10, 100], 10],
  ];
  for (const [label, values, expected] of cases) {
    it(`of ${label} is ${expected}`, () => {
      assert.equal(median(values), expected);
    });
  }

  it('is NaN for no values, and leaves the values as they were', () => {
    assert.ok(Number.isNaN(median([])));
    const values = [3, 1, 2];
    // The result is dropped on purpose: only the effect on the input matters, since a sort in
    // place would break the pairing by index that summarize relies on.
    median(values);
    assert.deepEqual(values, [3, 1, 2]);
  });
});

describe('summarize', () => {
  it('takes the median of the reached samples and counts the others as misses', () => {
    const result = summarize(figure([100, NaN, 300, 200], [], atMost(400, 'ms')));
    assert.equal(result.appMedian, 200);
    assert.equal(result.misses, 1);
    assert.equal(result.baselineMedian, null);
    assert.equal(result.ratio, null);
    assert.equal(result.pairRatioMin, null);
  });

  it('pairs sample i of the app with sample i of the baseline, not the sorted ones', () => {
    // Sorted, they would pair 100 with 100 and 400 with 200; side by side the ratios are 4 and 0.5.
    const result = summarize(figure([400, 100], [100, 200], timesBaseline(2, 'floor')));
    // The ratio divides the two medians, 250 and 150; it is not an average of the pair ratios.
    assert.equal(result.ratio, 250 / 150);
    assert.equal(result.pairRatioMin, 0.5);
    assert.equal(result.pairRatioMax, 4);
  });

  it('leaves a missed sample out of the pairs', () => {
    // NaN / 100 stays NaN and is filtered out, so 300 / 100 = 3 is both the smallest and the
    // largest pair ratio.
    const result = summarize(figure([NaN, 300], [100, 100], timesBaseline(5, 'floor')));
    assert.equal(result.pairRatioMin, 3);
    assert.equal(result.pairRatioMax, 3);
  });

  // Each limit is inclusive, hence the pairs of cases at it and just over it. A goal relative to a
  // baseline fails when there is none, and atMost also fails on a single miss, even with a median
  // of 100 against 400.
  const goals: [string, number[], number[], Goal, boolean][] = [
    ['a ratio at the goal', [110, 110], [100, 100], timesBaseline(1.1, 'floor'), true],
    ['a ratio over the goal', [111, 111], [100, 100], timesBaseline(1.1, 'floor'), false],
    ['an amount at the goal', [120, 120], [100, 100], plusBaseline(20, 'ms', 'floor'), true],
    ['an amount over the goal', [121, 121], [100, 100], plusBaseline(20, 'ms', 'floor'), false],
    ['an amount with no baseline to add it to', [1], [], plusBaseline(20, 'ms', 'floor'), false],
    ['a limit reached by every sample', [400, 300], [], atMost(400, 'ms'), true],
    ['a limit over by the median', [401, 401], [], atMost(400, 'ms'), false],
    [
      'a limit whose median is met but one sample missed',
      [100, NaN, 100],
      [],
      atMost(400, 'ms'),
      false,
    ],
  ];
  for (const [label, app, baseline, goal, met] of goals) {
    it(`calls ${label} ${met ? 'met' : 'not met'}`, () => {
      assert.equal(summarize(figure(app, baseline, goal)).met, met);
    });
  }
});

describe('the table', () => {
  it('says how many samples were not found, and marks a missed goal', () => {
    const missed = summarize(figure([100, NaN, NaN], [], atMost(400, 'ms')));
    // With no sample reached the median is NaN, so the cell must say "not found" instead of
    // formatting a number.
    const none = summarize({ ...figure([NaN], [], atMost(400, 'ms')), name: 'never' });
    // The pairs give 1.5 and 1, the medians 1250 / 1000 = 1.25, which is over 1.05.
    const paired = summarize({
      ...figure([1500, 1000], [1000, 1000], timesBaseline(1.05, 'floor')),
      name: 'paint',
    });
    assert.deepEqual(table([missed, none, paired]).split('\n'), [
      '| figure | app | baseline | ratio | pairs min–max | goal | met |',
      '| --- | --- | --- | --- | --- | --- | --- |',
      '| load | 100 ms (not found 2 of 3) | – | – | – | ≤ 400 ms | **no** |',
      '| never | not found | – | – | – | ≤ 400 ms | **no** |',
      '| paint | 1250 ms | 1000 ms (floor) | 1.25× | 1.00–1.50× | ≤ 1.05× floor | **no** |',
    ]);
  });
});
