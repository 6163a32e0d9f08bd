/*
 * Checks the median and interpolated quantiles of unsorted lists, including an empty one, which
 * gives NaN.
 */
import { describe, expect, test } from 'vitest'
import { median, quantile } from '../../hosts/quantiles'

describe('quantiles', () => {
  test.each([
    ['an odd count: the middle one', [5, 1, 3], 3],
    ['an even count: the mean of the two middle ones', [4, 1, 3, 2], 2.5],
    ['one value', [7], 7],
    ['none', [], NaN],
  ])('median of %s', (_what, values, expected) => {
    expect(median(values)).toBe(expected)
  })

  // Positions run from 0 to count - 1: 0.95 × 4 = 3.8 lies between the sorted values 4 and 5,
  // giving 4.8.
  test.each([
    [0, 1],
    [0.25, 2],
    [0.95, 4.8],
    [1, 5],
  ])('the %f-quantile of 1 to 5, between the closest ranks, is %f', (q, expected) => {
    expect(quantile([3, 1, 5, 2, 4], q)).toBeCloseTo(expected, 10)
  })

  test('the values given are left in their order', () => {
    const values = [3, 1, 2]
    median(values)
    expect(values).toEqual([3, 1, 2])
  })
})
