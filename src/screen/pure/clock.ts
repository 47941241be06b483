/** The time readout "HH:MM:SS.cc"; negative or non-numeric input counts as 0. */
export function clock(seconds: unknown): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  // Rounding to microseconds first keeps 0.29 from reading as 0.28.
  const hundredths = Math.floor(Math.round(value * 1e6) / 1e4);
  const two = (part: number): string => String(part).padStart(2, '0');
  const hours = Math.floor(hundredths / 360000);
  const minutes = Math.floor(hundredths / 6000) % 60;
  const whole = Math.floor(hundredths / 100) % 60;
  return `${two(hours)}:${two(minutes)}:${two(whole)}.${two(hundredths % 100)}`;
}
