// Counts category pages opened since the app started, so that the interstitial ad comes only on
// every fifth opening. Memory only: each start of the app begins again at 3, so the first opening
// already reads 4.
import { debugLog } from '../platform/debug_log.ts';

let _regulation: Regulation | null = null;

export class Regulation {
  /** 0 to 4 once increaseNum has run; the category page shows the interstitial when it reads 4. */
  numberOfOpenSpecCat = 3;

  private constructor() {}

  /** The app's one counter, made on first use. */
  static instance(): Regulation {
    _regulation ??= new Regulation();
    return _regulation;
  }

  /** Advances the counter, just before a category page opens. */
  increaseNum(): void {
    this.numberOfOpenSpecCat += 1;
    debugLog(String(this.numberOfOpenSpecCat));
    if (this.numberOfOpenSpecCat === 5) this.numberOfOpenSpecCat = 0;
  }
}

export function getRegulation(): Regulation {
  return Regulation.instance();
}
