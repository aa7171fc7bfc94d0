import * as v from 'valibot';
import { Arg, args, facade } from '../../bridge/facade';
import { ImportHandwritingViewModel, type HandwritingPeers } from './import_handwriting';
import type { HostServices } from '../../../shared/bridge/contract';

const text = v.optional(v.nullable(v.pipe(v.string(), v.maxLength(1_000_000))));

/** The handwriting import page: recognition of an uploaded picture and the entry made of it. */
export function handwritingServices(
  peers: HandwritingPeers,
): Pick<HostServices, 'ImportHandwritingViewModel'> {
  const vm = new ImportHandwritingViewModel(peers);
  const service = {
    getImageDiaryRecognition: (cacheName: string) => vm.getImageDiaryRecognition(cacheName),
    importDiary: (model: v.InferOutput<typeof fields>, cacheName: string) => vm.importDiary(model, cacheName),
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
