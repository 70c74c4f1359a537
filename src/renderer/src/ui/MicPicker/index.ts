// The device menu and the microphone picker.
export { openDeviceMenu, deviceEntries } from './deviceMenu';
export { openMicPicker } from './openMicPicker';
export { MicPicker } from './MicPicker';
export { DECAY, METER_INTERVAL_MS, inputLabel } from './inputs';
