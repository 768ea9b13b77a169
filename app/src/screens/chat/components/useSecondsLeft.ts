import { useEffect, useState } from 'react';
import { secondsLeft } from '../logic/disappearing';

const TICK_MS = 1000;

const leftNow = (at: number | null | undefined): number => (at == null ? 0 : secondsLeft(at, Date.now()));

/** The seconds left until `at` (0 without one), re-read every second while `at` lies ahead. */
export function useSecondsLeft(at: number | null | undefined): number {
  const [left, setLeft] = useState(() => leftNow(at));
  useEffect(() => {
    setLeft(leftNow(at));
    if (at == null || at <= Date.now()) return;
    const timer = setInterval(() => {
      setLeft(leftNow(at));
      if (at <= Date.now()) clearInterval(timer);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [at]);
  return left;
}
