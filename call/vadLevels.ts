// Levels of the voice-activity detection, on the scale of the microphone's RMS level;
// the barge-in gates are derived from them.
export const VAD_SILENCE_THRESHOLD = 0.02;
export const VAD_SPEECH_THRESHOLD = 0.05;
