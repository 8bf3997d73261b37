import type { Exchange } from './exchange.js';
import { headimg } from './headimg.js';
import { updateExercise } from './updateExercise.js';
import { aboutUs, articleDetail, articleList } from './content.js';
import { revised } from './revised.js';

/** Every exchange served at POST /index.php, selected by its "s". */
export const exchanges: readonly Exchange<never>[] = [
  updateExercise,
  headimg,
  aboutUs,
  articleList,
  articleDetail,
  revised,
];
