// Every page of the app, with its title-bar text. Screen ids mostly equal the page name;
// `kaoshi`, `shoucang` and `jingpingkecheng` open a page of another name.
export const PAGE_TITLES: Readonly<Record<string, string>> = {
  index: 'Tarvelo',
  monikaoshi: '模拟考试',
  test: '模拟测试',
  first: '模拟测试',
  kaoshichegji: '考试成绩',
  chakancuoti: '查看错题',
  kaoshijilu: '考试记录',
  jilucuoti: '查看错题',
  shunxulianxi: '顺序练习',
  shunxulianxiFour: '顺序练习',
  zhangjielianxi: '章节练习',
  daojishi: '章节练习',
  jingpinkecheng: '精品课程',
  promise: '保过试题',
  jinrifuxi: '今日复习',
  weixindenglu: '微信登录',
  faxianliebiao: '发现列表',
  xiangxi: '',
  wodezhongxin: '我的中心',
  cuoti: '错题练习',
  wodeshoucang: '收藏练习',
  guanyuwomen: '关于我们',
  sousuo: '搜索',
  sousuolianxi: '搜索练习',
};

/** Screens that keep the status bar as it is when they become ready. */
export const KEEPS_STATUS_BAR: ReadonlySet<string> = new Set(['index', 'weixindenglu']);
