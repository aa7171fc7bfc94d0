// Writes preferences without pause until it is killed; used to kill a write half-way.
// The host's parts are made by its composition root.
import '#host/host_app';
import { DataRoot } from '#host/common/data_root';
import { StoreUtil } from '#host/utils/store_util';

DataRoot.set(process.argv[2]);
const store = await StoreUtil.getInstance();
for (let n = 1; ; n++) {
  await store.putString('blob', String(n % 10).repeat(2_000_000));
  await store.putInt('n', n);
  if (n === 1) process.stdout.write('ready\n');
}
