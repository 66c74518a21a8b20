// How every figure of the bench is printed: its value beside its goal and whether it meets it, with
// the machine's load average at the moment it was taken, so that a figure from a busy machine says so.
import os from 'node:os'

export interface Figure {
  value: number
  goal: string
  verdict: 'met' | 'missed'
  loadAverage: number[]
}

/** The 1-, 5- and 15-minute load averages, and how many processors share them. */
export function loadAverage(): number[] {
  return os.loadavg().map((load) => +load.toFixed(2))
}

export function atMost(value: number, goal: number, unit = ''): Figure {
  return { value, goal: `≤ ${goal}${unit}`, verdict: value <= goal ? 'met' : 'missed', loadAverage: loadAverage() }
}

export function atLeast(value: number, goal: number, unit = ''): Figure {
  return { value, goal: `≥ ${goal}${unit}`, verdict: value >= goal ? 'met' : 'missed', loadAverage: loadAverage() }
}

export const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Rounded to `digits` places, as a number. */
export const round = (value: number, digits = 2) => +value.toFixed(digits)

/** The processors beside the load average: a load of 8 on 16 of them is half busy. */
export const processors = () => os.availableParallelism()
