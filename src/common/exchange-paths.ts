// Where the app's exchanges are served: the app posts to the server's address followed by one
// of these paths, and takes a question's picture from the address followed by "/" and its pic.
// Installed apps keep asking the paths they were built with.

/** The script that serves every exchange but the login; the query's "s" names the exchange. */
export const EXCHANGE_SCRIPT = '/index.php';

/** The "s" of each exchange served by the script. */
export const EXCHANGE_S = {
  update: '/api/Updateexercise/Updateexercise',
  headimg: '/api/Updateexercise/headimg',
  aboutus: '/api/Updateexercise/aboutus',
  articleList: '/api/Article/articleList',
  articleDetail: '/api/Article/articleDetail',
  revised: '/api/Updateexercise/revised',
} as const;

const viaScript = <S extends string>(s: S) => `${EXCHANGE_SCRIPT}?s=${s}` as const;

export const PATHS = {
  update: viaScript(EXCHANGE_S.update),
  login: '/api/Updateexercise/login',
  headimg: viaScript(EXCHANGE_S.headimg),
  aboutus: viaScript(EXCHANGE_S.aboutus),
  articleList: viaScript(EXCHANGE_S.articleList),
  articleDetail: viaScript(EXCHANGE_S.articleDetail),
  revised: viaScript(EXCHANGE_S.revised),
} as const;

/** The server's folder of question pictures: every pic lies below it. */
export const PICTURE_FOLDER = 'uploads';

/** The path prefix of every question picture on the server. */
export const UPLOADS_PREFIX = `/${PICTURE_FOLDER}/`;
