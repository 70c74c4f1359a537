// Page-side helpers for driving the relay from a bare page of the server's origin, without the
// client: waits, the voice requests, and a subscribe-and-answer on one receive connection.

/** Page helpers: waits, the voice requests, and a subscribe-and-answer on one receive connection. */
export const PAGE_LIB = `
// Functions handed to the page may call the transpiler's naming helper.
window.__name = (f) => f;
window.gathered = (pc) => new Promise((r) => {
  if (pc.iceGatheringState === 'complete') return r();
  pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r());
});
window.connected = (pc) => new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('not connected: ' + pc.connectionState)), 10000);
  const check = () => { if (pc.connectionState === 'connected') { clearTimeout(timer); resolve(); } };
  check();
  pc.addEventListener('connectionstatechange', check);
});
window.voice = async (method, step, body) => {
  const res = await fetch('/v1/rooms/' + window.roomId + '/voice/' + step, {
    method,
    headers: { authorization: 'Bearer ' + window.token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const reply = await res.json();
  if (!res.ok) throw new Error(step + ' ' + res.status + ' ' + JSON.stringify(reply));
  return reply;
};
window.receive = async (userId, trackNames) => {
  window.recv ??= new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
  const pc = window.recv;
  pc.ontrack ??= (e) => {
    if (e.track.kind !== 'audio') return;
    const el = new Audio();
    el.srcObject = new MediaStream([e.track]);
    el.play();
  };
  const reply = await window.voice('POST', 'subscribe', { userId, trackNames });
  await pc.setRemoteDescription(reply.sessionDescription);
  await pc.setLocalDescription(await pc.createAnswer());
  await window.gathered(pc);
  await window.voice('PUT', 'renegotiate', { sessionDescription: { type: 'answer', sdp: pc.localDescription.sdp } });
  await window.connected(pc);
  return reply.tracks;
};
window.inbound = async (mid) => {
  const stats = await window.recv.getStats();
  let found = null;
  stats.forEach((s) => { if (s.type === 'inbound-rtp' && s.mid === mid) found = s; });
  return found && { energy: found.totalAudioEnergy ?? 0, width: found.frameWidth ?? 0 };
};
`;
