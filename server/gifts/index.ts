import { onBackendStart } from '../hooks';
import { GIFT_ARCHIVE, giftSet } from './catalogue';

// Each start puts the generated gift files and their archive into the object store.
onBackendStart((backend) => {
  const set = giftSet();
  for (const [path, bytes] of set.files) backend.assets.putAsset(path, bytes);
  backend.assets.putAsset(GIFT_ARCHIVE, set.archive);
});

export { catalogueEntries, giftSet } from './catalogue';
