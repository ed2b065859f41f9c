// The calls everyone makes by name, for a test that drives a few subsystems without the
// wiring: the ones the test watches or needs, every other one doing nothing. A fresh record
// each time; the test may change one of its calls later by assigning to the record.
import { inertCross, installCross, type CrossCalls } from '../../app/shell/cross.ts';

export function useCross(part: Partial<CrossCalls> = {}): CrossCalls {
  const calls: CrossCalls = { ...inertCross(), ...part };
  installCross(calls);
  return calls;
}
