import type { Exchange } from './exchange.js';
import { updateExercise } from './updateExercise.js';
import { aboutUs, articleDetail, articleList } from './content.js';

/** Every exchange served at POST /index.php, selected by its "s". */
export const exchanges: readonly Exchange<never>[] = [
  updateExercise,
  aboutUs,
  articleList,
  articleDetail,
];
