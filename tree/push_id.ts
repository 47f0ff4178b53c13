/**
 * Push keys: 20 characters, 8 of time (milliseconds, most significant first) then 12 random.
 * Keys from one generator are strictly increasing in key order, even within one millisecond and
 * when the clock goes backwards.
 */
export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function createPushIdGenerator(
  now: () => number = Date.now,
  random: () => number = Math.random,
): () => string {
  let lastTime = -Infinity;
  const rand: number[] = new Array(12).fill(0);

  return () => {
    let time = Math.floor(now());
    if (!Number.isFinite(time) || time < 0) time = 0;
    if (time > lastTime) {
      lastTime = time;
      for (let i = 0; i < 12; i++) rand[i] = Math.min(63, Math.floor(random() * 64));
    } else {
      // Same millisecond, or the clock went back: continue from the previous key.
      let i = 11;
      while (i >= 0 && rand[i] === 63) rand[i--] = 0;
      if (i >= 0) rand[i]++;
      else lastTime++; // the random part wrapped: move to the next millisecond
    }
    let t = lastTime;
    const timeChars = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    let id = timeChars.join('');
    for (let i = 0; i < 12; i++) id += PUSH_CHARS.charAt(rand[i]);
    return id;
  };
}
