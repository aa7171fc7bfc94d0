/*
 * Binds the editing pages' host calls to their implementations, pairing each method name with the
 * valibot schemas for its arguments in order. Media, EXIF and place calls go to the one object
 * that `helper.bridgeService()` returns when `editorServices` runs. Transcription goes through a
 * small wrapper that asks `diaryAI` for the view model.
 */
import * as v from 'valibot';
import { Diary } from '#shared/model/diary';
import { DiaryContent } from '#shared/model/diary_content';
import { Arg, args, facade } from '../../bridge/facade';
import type { DiaryEditorHelper } from './diary_editor_helper';
import type { DiaryAIViewModel } from '../ai/speech_to_text';
import type { HostServices } from '#shared/bridge/contract';

/**
 * Both ends are included: 90 passes and 90.5 fails. `v.number()` rejects NaN, and the range shuts
 * out the infinities.
 */
const latitude = v.pipe(v.number(), v.minValue(-90), v.maxValue(90));
const longitude = v.pipe(v.number(), v.minValue(-180), v.maxValue(180));
const optionalName = v.optional(v.nullable(Arg.text));

/** What the editing pages call on the host: media intake, EXIF and the place search. */
export function editorServices(
  helper: DiaryEditorHelper,
  diaryAI: () => DiaryAIViewModel,
): Pick<HostServices, 'DiaryEditorHelper' | 'DiaryAIViewModel'> {
  const editor = helper.bridgeService();
  // `diaryAI()` runs on each transcription rather than here, so building the services does not
  // need the view model yet.
  const ai = { getAudioTranscription: (path: string) => diaryAI().getAudioTranscription(path) };
  return {
    DiaryEditorHelper: facade('DiaryEditorHelper', () => editor, {
      takeMedia: args(Arg.text, v.picklist(['image', 'video', 'audio']), optionalName),
      takeAttachment: args(Arg.text, optionalName),
      takeCover: args(Arg.text, optionalName),
      takeMediaForBlock: args(Arg.text, v.picklist(['image', 'video']), Arg.text, v.string()),
      takeRecording: args(Arg.text),
      generateVideoMeta: args(v.instance(DiaryContent), v.instance(Diary)),
      readExif: args(Arg.text, v.optional(v.nullable(v.pipe(v.string(), v.maxLength(200))))),
      searchAround: args(Arg.text, Arg.text, latitude, longitude, v.number(), Arg.int),
      searchKeyword: args(Arg.text, Arg.int),
    }),
    // Speech to text of an audio block's recording.
    DiaryAIViewModel: facade('DiaryAIViewModel', () => ai, {
      getAudioTranscription: args(Arg.text),
    }),
  };
}
