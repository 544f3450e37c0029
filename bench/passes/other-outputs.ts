// Passes on other outputs, each subject in a browser of its own: a sound server at
// 44.1 kHz, and Chromium started at a phone's hardware buffer.
import { withCleanUp } from '../interrupt.ts';
import { APP_URL, openSound, PEER_URL, sleep, type Sound } from '../rig.ts';
import { slowCpu } from '../slow-worker.ts';
import { SUBJECT } from '../subjects.ts';
import { closeSubjects, HOLD_MS, launchSubject, tapAndMeasure, type Subject } from '../subject.ts';
import { pass } from './taps.ts';

/** The rate of some phones' outputs, where the recordings' is 48 kHz. */
export const OTHER_RATE = 44_100;

/**
 * Held and instant taps on outputs that run at 44.1 kHz: the app, the build before and
 * the floor, each in a browser of its own on a sound server at that rate.
 */
export async function atOtherRate(taps: number, beforeUrl: string | undefined) {
  const sound = await openSound(OTHER_RATE);
  const subjects: Subject[] = [];
  return withCleanUp(
    async () => {
      subjects.push(await launchSubject(SUBJECT.app, APP_URL, true, sound));
      if (beforeUrl) subjects.push(await launchSubject(SUBJECT.before, beforeUrl, true, sound));
      subjects.push(await launchSubject(SUBJECT.floor, `${PEER_URL}floor.html`, false, sound));
      for (const s of subjects) for (let i = 0; i < 2; i++) await tapAndMeasure(s, HOLD_MS);
      const label = `at ${OTHER_RATE / 1000} kHz`;
      return {
        held44: await pass(subjects, taps, HOLD_MS, `taps held 80 ms ${label}`),
        instant44: await pass(subjects, taps, 0, `instant taps ${label}`),
      };
    },
    async () => {
      await closeSubjects(subjects);
      await sound.stop();
    },
  );
}

/**
 * Held taps with Chromium started at a phone's hardware buffer, where 'interactive' gets
 * that size, at full speed and with every page's CPU 4 × and 6 × slower: the app, the
 * build before, the floor at 'interactive', the floor at 0 and the keys floor at 0, each
 * in a browser of its own.
 */
export async function atPhoneBuffer(
  frames: number,
  taps: number,
  beforeUrl: string | undefined,
  sound: Sound,
  cpuRates: readonly number[],
) {
  const args = [`--audio-buffer-size=${frames}`];
  const subjects: Subject[] = [];
  return withCleanUp(
    async () => {
      subjects.push(await launchSubject(SUBJECT.app, APP_URL, true, sound, args));
      if (beforeUrl)
        subjects.push(await launchSubject(SUBJECT.before, beforeUrl, true, sound, args));
      for (const [name, page] of [
        [SUBJECT.floor, 'floor.html'],
        [SUBJECT.floorAt0, 'floor.html?hint=0'],
        [SUBJECT.keysFloor, 'keys-floor.html?hint=0'],
      ] as const) {
        subjects.push(await launchSubject(name, PEER_URL + page, false, sound, args));
      }
      for (const s of subjects) for (let i = 0; i < 2; i++) await tapAndMeasure(s, HOLD_MS);
      const label = `at a ${frames}-frame buffer`;
      const passes = {
        [`phone${frames}`]: await pass(subjects, taps, HOLD_MS, `held taps ${label}`),
      };
      for (const rate of cpuRates) {
        for (const s of subjects) await slowCpu(s.page, s.cdp, rate);
        await sleep(500);
        passes[`phone${frames}cpu${rate}`] = await pass(
          subjects,
          taps,
          HOLD_MS,
          `held taps ${label}, CPU ${rate} × slower`,
        );
      }
      return passes;
    },
    async () => {
      await closeSubjects(subjects);
    },
  );
}
