// Small edits and checks of session descriptions at the relay's edge.

/**
 * A description the relay will read: SDP text of a sane size. A receive connection carries
 * one m-line per person heard, so its answers grow with the channel.
 */
export const MAX_SDP_LENGTH = 256 * 1024;

/**
 * Media sections a publish offer may carry: a stream connection has its video, its sound and
 * the compatibility copy, and each failed copy leaves a stopped line behind.
 */
export const MAX_PUBLISH_SECTIONS = 8;

/**
 * Remote candidates the relay checks per description: a client's host addresses, its
 * reflexive ones and a relayed one or two. Each check is a few datagrams to that address.
 */
export const MAX_REMOTE_CANDIDATES = 10;

/** Every m-line of a description, whatever its media. */
export function sectionCount(sdp: string): number {
  return sdp.match(/^m=/gm)?.length ?? 0;
}

export interface OfferedMedia {
  mid: string;
  kind: 'audio' | 'video';
  direction: string;
}

/** The m-lines of a description with their mid, kind and direction; null when it is not SDP. */
export function mediaSections(sdp: string): OfferedMedia[] | null {
  if (!/^v=0\r?\n/.test(sdp) || !/\r?\no=/.test(sdp) || !/\r?\ns=/.test(sdp)) return null;
  const sections = sdp.split(/\r?\n(?=m=)/).slice(1);
  const media: OfferedMedia[] = [];
  for (const section of sections) {
    const kind = /^m=(\w+) /.exec(section)?.[1];
    const mid = /\r?\na=mid:(\S+)/.exec(section)?.[1];
    const direction =
      /\r?\na=(sendrecv|sendonly|recvonly|inactive)\b/.exec(section)?.[1] ?? 'sendrecv';
    if ((kind === 'audio' || kind === 'video') && mid) media.push({ mid, kind, direction });
  }
  return media;
}

/**
 * Keeps only H.264 with profile 42e01f and packetization-mode 1 in video sections, so every
 * forwarded H.264 stream is of the one kind that receivers are offered.
 */
export function pinH264(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const parts = sdp.split(/\r?\n(?=m=)/);
  return parts
    .map((section) => {
      if (!section.startsWith('m=video ')) return section;
      const lines = section.split(/\r?\n/);
      const rtpmap = new Map<string, string>();
      const fmtp = new Map<string, string>();
      for (const line of lines) {
        const map = /^a=rtpmap:(\d+) ([^/]+)\//.exec(line);
        if (map) rtpmap.set(map[1]!, map[2]!.toLowerCase());
        const f = /^a=fmtp:(\d+) (.*)$/.exec(line);
        if (f) fmtp.set(f[1]!, f[2]!.toLowerCase());
      }
      const drop = new Set<string>();
      for (const [pt, name] of rtpmap) {
        if (name !== 'h264') continue;
        const params = fmtp.get(pt) ?? '';
        if (!params.includes('profile-level-id=42e01f') || !params.includes('packetization-mode=1'))
          drop.add(pt);
      }
      for (const [pt, params] of fmtp) {
        const apt = /(?:^|;)apt=(\d+)/.exec(params)?.[1];
        if (apt && drop.has(apt)) drop.add(pt);
      }
      if (drop.size === 0) return section;
      return lines
        .filter((line) => {
          const pt = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)/.exec(line)?.[1];
          return !pt || !drop.has(pt);
        })
        .map((line) => {
          const m = /^(m=video \S+ \S+)((?: \d+)+)$/.exec(line);
          if (!m) return line;
          return (
            m[1] +
            m[2]!
              .split(' ')
              .filter((pt) => pt && !drop.has(pt))
              .map((pt) => ` ${pt}`)
              .join('')
          );
        })
        .join(eol);
    })
    .join(eol);
}

/**
 * A stopped m-line keeps its place in the bundle; port 0 there makes browsers refuse the
 * offer, while port 9 with "inactive" is accepted.
 */
export function reopenStoppedLines(sdp: string): string {
  return sdp.replace(/^m=(audio|video) 0 /gm, 'm=$1 9 ');
}

/**
 * Keeps only the candidates on the given addresses, so a relay told which address clients
 * reach announces that one alone; without addresses every candidate stays.
 */
export function keepCandidates(sdp: string, addresses: string[]): string {
  if (addresses.length === 0) return sdp;
  const wanted = new Set(addresses);
  return sdp
    .split(/(?<=\n)/)
    .filter((line) => {
      const address = /^a=candidate:\S+ \d+ \S+ \d+ (\S+) /.exec(line)?.[1];
      return address === undefined || wanted.has(address);
    })
    .join('');
}

/**
 * Puts RED for Opus first in each audio section that offers it, so the relay's answer names
 * it first and the publisher sends its audio with redundancy.
 */
export function preferRed(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  return sdp
    .split(/\r?\n(?=m=)/)
    .map((section) => {
      if (!section.startsWith('m=audio ')) return section;
      const red = /\r?\na=rtpmap:(\d+) red\/48000/i.exec(section)?.[1];
      if (!red) return section;
      const lines = section.split(/\r?\n/);
      // werift answers in the order of the rtpmap lines, browsers in that of the m-line.
      const ofRed = (line: string) => /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)/.exec(line)?.[1] === red;
      const redLines = lines.filter(ofRed);
      const rest = lines.filter((line) => !ofRed(line));
      const first = rest.findIndex((line) => line.startsWith('a=rtpmap:'));
      rest.splice(first, 0, ...redLines);
      return rest
        .map((line) => {
          const m = /^(m=audio \S+ \S+)((?: \d+)+)$/.exec(line);
          if (!m) return line;
          const others = m[2]!.split(' ').filter((pt) => pt && pt !== red);
          return `${m[1]} ${[red, ...others].join(' ')}`;
        })
        .join(eol);
    })
    .join(eol);
}

/**
 * Keeps the first few candidates the relay can use (UDP, not IPv6) and drops the others, so a
 * description naming many addresses cannot make the relay check, or look up, each of them.
 */
export function usableCandidates(sdp: string, max = MAX_REMOTE_CANDIDATES): string {
  let kept = 0;
  return sdp
    .split(/(?<=\n)/)
    .filter((line) => {
      const candidate = /^a=candidate:\S+ \d+ (\S+) \d+ (\S+) /.exec(line);
      if (!candidate) return true;
      const usable = candidate[1]!.toLowerCase() === 'udp' && !candidate[2]!.includes(':');
      if (!usable || kept >= max) return false;
      kept++;
      return true;
    })
    .join('');
}

/** What a video section offers for retransmission: RTX payload types and RTX SSRCs. */
export interface OfferedRetransmission {
  /** Each RTX payload type with the payload type it carries again. */
  apt: Map<number, number>;
  /** Each RTX SSRC with its media SSRC, where the section names them (no simulcast by rid). */
  ssrcs: Map<number, number>;
}

/** The RTX payload types and SSRC pairs each video section of a description offers, by mid. */
export function offeredRetransmissions(sdp: string): Map<string, OfferedRetransmission> {
  const byMid = new Map<string, OfferedRetransmission>();
  for (const section of sdp.split(/\r?\n(?=m=)/)) {
    if (!section.startsWith('m=video ')) continue;
    const mid = /\r?\na=mid:(\S+)/.exec(section)?.[1];
    if (!mid) continue;
    const rtx = new Set<number>();
    for (const m of section.matchAll(/^a=rtpmap:(\d+) rtx\/90000/gim)) rtx.add(Number(m[1]));
    const apt = new Map<number, number>();
    for (const m of section.matchAll(/^a=fmtp:(\d+) (?:.*;)?apt=(\d+)/gm)) {
      if (rtx.has(Number(m[1]))) apt.set(Number(m[1]), Number(m[2]));
    }
    const ssrcs = new Map<number, number>();
    for (const m of section.matchAll(/^a=ssrc-group:FID (\d+) (\d+)/gm)) {
      ssrcs.set(Number(m[2]), Number(m[1]));
    }
    if (apt.size > 0) byMid.set(mid, { apt, ssrcs });
  }
  return byMid;
}
