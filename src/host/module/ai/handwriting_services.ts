import * as v from 'valibot';
import { Arg, args, facade } from '../../bridge/facade';
import type { HandwritingPeers, ImportHandwritingViewModel } from './import_handwriting';
import type { HostServices } from '#shared/bridge/contract';

const text = v.optional(v.nullable(v.pipe(v.string(), v.maxLength(1_000_000))));

/** The handwriting import page: recognition of an uploaded picture and the entry made of it. */
export function handwritingServices(
  peers: HandwritingPeers,
): Pick<HostServices, 'ImportHandwritingViewModel'> {
  // The recognition is loaded by its first call, not at every start.
  let made: ImportHandwritingViewModel | null = null;
  const vm = async () =>
    (made ??= new (await import('./import_handwriting')).ImportHandwritingViewModel(peers));
  const service = {
    getImageDiaryRecognition: async (cacheName: string) => (await vm()).getImageDiaryRecognition(cacheName),
    importDiary: async (model: v.InferOutput<typeof fields>, cacheName: string) =>
      (await vm()).importDiary(model, cacheName),
  };
  const fields = v.strictObject({
    content: text,
    date: text,
    weather: text,
    dateTime: v.optional(v.nullable(Arg.time)),
  });
  return {
    ImportHandwritingViewModel: facade('ImportHandwritingViewModel', () => service, {
      getImageDiaryRecognition: args(Arg.text),
      importDiary: args(fields, Arg.text),
    }),
  };
}
