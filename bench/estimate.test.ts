/*
 * Checks the scoring arithmetic on small hand-made pairs of truth and outcome, then runs the whole
 * bench over the labelled set on disk. Both halves rely on outcomes standing in the same order as
 * the dishes, since scoring pairs them by index.
 */
import { describe, expect, it } from 'vitest'
import path from 'node:path'
import { readTruth, runEstimateBench, scoreRun, type EstimateOutcome, type TruthDish } from './estimate'

const dish = (calories: number, macros: Partial<TruthDish> = {}): TruthDish => ({ name: 'd', photos: ['a.jpg'], calories, ...macros })
const answer = (calories: number | undefined, extra: Partial<EstimateOutcome> = {}): EstimateOutcome => ({ calories, ms: 10, ...extra })

describe('the estimate bench’s figures', () => {
  it.each([
    ['exact answers', [dish(500), dish(200)], [answer(500), answer(200)], { maeKcal: 0, maePercent: 0, within20: 1, failed: 0 }],
    ['one 20 % over, one 50 % under', [dish(500), dish(200)], [answer(600), answer(100)], { maeKcal: 100, maePercent: 35, within20: 0.5 }],
    ['a failed dish counts as failed, not as an error of 0', [dish(500), dish(200)], [answer(550), { failed: '热量识别结果无效', ms: 5 }], { maeKcal: 50, maePercent: 10, within20: 1, failed: 1 }],
  ])('%s', (_case, truth, outcomes, expected) => {
    // Only the listed figures are compared. In the second case both answers are 100 kcal off, 20 %
    // and 50 % of the truth, so the mean is 35 %, and exactly 20 % still counts as within.
    expect(scoreRun(truth, outcomes)).toMatchObject(expected)
  })

  // Protein is off by 5 and 6, hence 5.5; fat is null because no dish has it on both sides.
  it('averages macro errors only over the dishes whose truth and answer both have them, and the spread when there is one', () => {
    const truth = [dish(500, { protein: 20, fat: 10 }), dish(300, { protein: 10 })]
    const outcomes = [answer(500, { protein: 25, fat: null, spread: 0.2 }), answer(300, { protein: 4, spread: 0.4 })]
    const score = scoreRun(truth, outcomes)
    expect(score.macroMae).toEqual({ protein: 5.5, carbs: null, fat: null })
    expect(score.meanSpread).toBeCloseTo(0.3)
  })

  it('takes the slowest of twenty for p95 and the tenth for p50', () => {
    const truth = Array.from({ length: 20 }, () => dish(100))
    const outcomes = Array.from({ length: 20 }, (_, n) => answer(100, { ms: n + 1 }))
    expect(scoreRun(truth, outcomes)).toMatchObject({ p50Ms: 10, p95Ms: 19 })
  })
})

describe('the shipped labelled set', () => {
  const folder = path.join(import.meta.dirname, 'estimate-set')

  it('names its photos and true calories for every dish', async () => {
    const truth = await readTruth(folder)
    expect(truth.length).toBeGreaterThanOrEqual(6)
    // With a single photo, both runs would send the same picture.
    for (const entry of truth) expect(entry.photos.length).toBeGreaterThanOrEqual(2)
  })

  it('runs end to end with the stand-in model, asking with every photo and the words beside the first photo alone', async () => {
    // The empty environment keeps a provider configured in the shell from being called.
    const result = await runEstimateBench(folder, {})
    expect(result.full.failed).toBe(0)
    expect(result.firstPhoto.failed).toBe(0)
    // The stand-in trusts the widest view and the words "只吃了一半": the old request, with only the
    // close-up, must come out worse, or the bench is not sending what it says.
    expect(result.full.maePercent).toBeLessThan(result.firstPhoto.maePercent)
    const truth = await readTruth(folder)
    const half = truth.findIndex((entry) => entry.context?.note === '只吃了一半')
    // Halving for the note alone would only reach 0.5, so the wider view must lower the figure
    // further.
    expect(result.fullOutcomes[half].calories).toBeLessThan(result.firstPhotoOutcomes[half].calories! * 0.5)
  })
})
