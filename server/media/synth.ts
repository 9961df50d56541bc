// Melody synthesis for the generated sample library: a small seeded arranger (chords, bass, lead,
// pad and a light beat) rendered straight to 16-bit mono samples. Deterministic for a given plan,
// so every data folder gets byte-identical sample tracks.

/** SynthPlan describes one sample song to render. */
export interface SynthPlan {
  /** Seed of the melody generator: two plans that differ only here sound different. */
  seed: number;
  /** Length of the rendered audio in seconds. */
  seconds: number;
  /** Tempo in beats per minute. */
  bpm: number;
  /** MIDI note of the key's tonic (60 is middle C). */
  tonic: number;
  /** Scale the melody and chords are drawn from. */
  scale: 'major' | 'minor' | 'dorian' | 'pentatonic';
  /** Lead voice colour: relative strengths of the first harmonics. */
  lead: readonly number[];
  /** Beat pattern: none for ballads. */
  beat: 'none' | 'soft' | 'steady';
}

const scales: Record<SynthPlan['scale'], readonly number[]> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  pentatonic: [0, 2, 4, 7, 9],
};

// Chord roots as scale degrees; one progression is picked per song.
const progressions: readonly (readonly number[])[] = [
  [0, 4, 5, 3],
  [0, 5, 3, 4],
  [0, 3, 4, 4],
  [5, 3, 0, 4],
  [0, 2, 3, 4],
];

/** mulberry32 is a tiny seeded generator; Math.random would make every library different. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const tableSize = 4096;

const midiToHz = (note: number) => 440 * 2 ** ((note - 69) / 12);

interface Note {
  start: number; // seconds
  length: number; // seconds
  hz: number;
  gain: number;
}

/** renderSong turns a plan into mono samples at `sampleRate`. */
export function renderSong(plan: SynthPlan, sampleRate: number): Int16Array {
  const random = seeded(plan.seed);
  const scale = scales[plan.scale];
  const degree = (d: number, octave = 0) => {
    const n = scale.length;
    const wrapped = ((d % n) + n) % n;
    return plan.tonic + scale[wrapped]! + 12 * (octave + Math.floor(d / n));
  };
  const beat = 60 / plan.bpm;
  const bar = beat * 4;
  const progression = progressions[Math.floor(random() * progressions.length)]!;
  const bars = Math.ceil(plan.seconds / bar);

  const lead: Note[] = [];
  const bass: Note[] = [];
  const pad: Note[] = [];
  // A four-bar motif, repeated with variations, is what makes it sound like a tune rather than noise.
  const motif: { at: number; len: number; step: number }[] = [];
  for (let t = 0; t < 16; ) {
    const len = [0.5, 1, 1, 1.5, 2][Math.floor(random() * 5)]!;
    motif.push({ at: t, len: Math.min(len, 16 - t), step: Math.floor(random() * 5) - 2 });
    t += len;
  }
  let melodyDegree = 2 + Math.floor(random() * 3);
  for (let b = 0; b < bars; b++) {
    const root = progression[b % progression.length]!;
    const start = b * bar;
    bass.push({ start, length: bar * 0.95, hz: midiToHz(degree(root, -2)), gain: 0.3 });
    for (const third of [0, 2, 4]) pad.push({ start, length: bar, hz: midiToHz(degree(root + third, -1)), gain: 0.05 });
    const phrase = Math.floor(b / 4);
    for (const m of motif.filter((x) => Math.floor(x.at / 4) === b % 4)) {
      // Later phrases bend the motif a little so repeats are not copies.
      const bend = phrase % 2 === 1 && random() < 0.35 ? Math.floor(random() * 3) - 1 : 0;
      melodyDegree = Math.max(-2, Math.min(9, melodyDegree + m.step + bend));
      // Land on a chord tone on the first beat of a bar.
      if (m.at % 4 === 0) melodyDegree = root + [0, 2, 4][Math.floor(random() * 3)]!;
      if (random() < 0.1) continue; // an occasional rest
      lead.push({
        start: start + (m.at % 4) * beat,
        length: m.len * beat * 0.9,
        hz: midiToHz(degree(melodyDegree)),
        gain: 0.22,
      });
    }
  }

  const total = Math.floor(plan.seconds * sampleRate);
  const mix = new Float32Array(total);
  const addVoice = (notes: Note[], harmonics: readonly number[], attack: number, release: number) => {
    // One wavetable per voice: a lookup per sample instead of a sine per harmonic keeps a
    // minute of audio well under a tenth of a second.
    const table = new Float32Array(tableSize);
    for (let k = 0; k < tableSize; k++) {
      for (let h = 0; h < harmonics.length; h++) table[k]! += harmonics[h]! * Math.sin((2 * Math.PI * (h + 1) * k) / tableSize);
    }
    for (const note of notes) {
      const from = Math.floor(note.start * sampleRate);
      const to = Math.min(total, Math.floor((note.start + note.length + release) * sampleRate));
      const step = (note.hz * tableSize) / sampleRate;
      let phase = 0;
      for (let i = from; i < to; i++) {
        const t = (i - from) / sampleRate;
        const envelope =
          t < attack ? t / attack : t < note.length ? 1 - 0.3 * ((t - attack) / note.length) : 0.7 * (1 - (t - note.length) / release);
        phase += step;
        if (envelope <= 0) continue;
        mix[i]! += table[Math.floor(phase) & (tableSize - 1)]! * envelope * note.gain;
      }
    }
  };
  addVoice(lead, plan.lead, 0.02, 0.12);
  addVoice(bass, [1, 0.35], 0.01, 0.05);
  addVoice(pad, [1, 0.2, 0.1], 0.4, 0.3);

  if (plan.beat !== 'none') {
    const hits = Math.floor(plan.seconds / beat);
    for (let k = 0; k < hits; k++) {
      const at = Math.floor(k * beat * sampleRate);
      // Kick on 1 and 3, a noise tick on every off-beat.
      if (k % 2 === 0 || plan.beat === 'steady') {
        const kick = Math.min(total - at, Math.floor(0.18 * sampleRate));
        let phase = 0;
        for (let i = 0; i < kick; i++) {
          const t = i / sampleRate;
          phase += (2 * Math.PI * (50 + 90 * Math.exp(-t * 30))) / sampleRate;
          mix[at + i]! += Math.sin(phase) * Math.exp(-t * 18) * (k % 2 === 0 ? 0.35 : 0.15);
        }
      }
      const off = Math.floor((k + 0.5) * beat * sampleRate);
      const tick = Math.min(total - off, Math.floor(0.04 * sampleRate));
      for (let i = 0; i < tick; i++) mix[off + i]! += (random() * 2 - 1) * Math.exp((-i / sampleRate) * 90) * 0.06;
    }
  }

  // Fade the ends, then soft-clip into 16 bits.
  const fade = Math.floor(1.5 * sampleRate);
  const out = new Int16Array(total);
  for (let i = 0; i < total; i++) {
    const edge = Math.min(1, i / fade, (total - 1 - i) / fade);
    out[i] = Math.round(Math.tanh(mix[i]! * 1.2) * edge * 26000);
  }
  return out;
}
