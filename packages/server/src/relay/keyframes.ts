// Key-frame requests to one publisher: browsers answer at most one request per interval per
// encoder (with a key frame on every simulcast layer) and drop the rest, so a request inside
// that interval waits for its end instead of being lost.

/** A little more than the 300 ms browsers keep between key frames they were asked for. */
export const PUBLISHER_KEYFRAME_GAP_MS = 330;

export class KeyframeRequests {
  private sentAt = -Infinity;
  private readonly waiting = new Set<string>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly send: (rid: string) => void,
    private readonly gapMs = PUBLISHER_KEYFRAME_GAP_MS,
  ) {}

  /** Asks for a key frame on a layer now, or as soon as the publisher takes requests again. */
  request(rid: string): void {
    const wait = this.sentAt + this.gapMs - Date.now();
    if (wait <= 0) {
      this.sentAt = Date.now();
      this.send(rid);
      return;
    }
    this.waiting.add(rid);
    this.timer ??= setTimeout(() => this.flush(), wait);
  }

  /** A key frame arrived on a layer: a request still waiting for it is answered. */
  seen(rid: string): void {
    if (!this.waiting.delete(rid) || this.waiting.size > 0 || !this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.clear();
  }

  private flush(): void {
    this.timer = null;
    const rids = [...this.waiting];
    this.waiting.clear();
    if (rids.length === 0) return;
    this.sentAt = Date.now();
    for (const rid of rids) this.send(rid);
  }
}
