// The cards that introduce a character (or warn of what lies ahead) at a fixed second of a clip. The texts
// are the film's own and read the same in every interface language.

export interface SpeakerCaption {
  readonly videoId: string;
  /** Whole seconds into the clip at which the card comes up. */
  readonly time: number;
  /** Seconds the card stays; it is gone at exactly `time + duration`. */
  readonly duration: number;
  readonly name: string;
  /** One to three lines, separated by line feeds. */
  readonly description: string;
}

const row = (videoId: string, time: number, duration: number, name: string, description: string): SpeakerCaption =>
  Object.freeze({ videoId, time, duration, name, description });

/** In table order: where two rows of a clip overlap, the earlier row is the one shown. */
export const speakerCaptions: readonly SpeakerCaption[] = Object.freeze([
  row("00_001_001", 65, 8, "司空耀", "宣朝七皇子\n生母出身卑微，自幼不得圣宠\n惯于把锋芒藏在笑意之后"),
  row("00_005_002003004005", 20, 7, "谢若兰", "丞相谢建安之女\n才名满京城，看似温婉，实则胸有丘壑"),
  row("00_005_002003004005", 38, 7, "楚桓", "司空耀的贴身护卫\n寡言少语，刀却从不迟疑"),
  row("00_005_002003004005", 49, 6, "谢建安", "当朝丞相\n历经两朝，门生遍布朝野"),
  row("00_067_032", 41, 8, "司空景", "三皇子，生母为贵妃\n待人如沐春风，手段却阴狠决绝"),
  row("00_075_034", 102, 2, "虞宫", "司空耀的老师\n曾任太傅"),
  row("00_077_036", 17, 5, "司空正", "当朝太子，司空耀的长兄\n仁厚却优柔"),
  row("01_001_001", 8, 8, "皇后李氏", "六宫之主，太子司空正的生母\n端庄威严，城府极深"),
  row("01_001_001", 24, 5, "曹表之", "御史台御史，人称“曹铁嘴”\n不属任何一党，只认一个“理”字"),
  row("01_005_002003004", 88, 2, "陈导", "江南陈氏家主\n富可敌国"),
  row("01_033_037038", 8, 2, "陈婉儿", "江南陈氏的嫡女\n奉旨许配司空耀"),
  row("02_001_001002003004", 114, 4, "祖月", "北境大将祖坤的独女\n自幼在军营长大，骑射不输男儿"),
  row("02_011_010015016", 54, 3, "祖坤", "镇守朔州二十年的老将\n燕人闻其名而不敢南顾"),
  row("02_015_011012", 41, 3, "祖坤", "镇守朔州二十年的老将\n燕人闻其名而不敢南顾"),
  row("02_019_013014", 35, 2, "祖坤", "镇守朔州的老将\n只信一起守过城的兄弟"),
  row("03_003_002", 59, 2, "刘大刀", "乡勇头领\n一柄大刀从不离手"),
  row("03_003_002", 60, 3, "刘念", "刘大刀的妹妹\n一支竹笛从不离身"),
  row("03_030_006B024", 44, 3, "石狼", "燕国先锋大将\n以诡计与悍勇闻名北地"),
  row("03_031_006C025", 45, 3, "谢玄", "谢建安之子，谢若兰的弟弟\n弃笔从戎，到北境挣一份军功"),
  row("03_036_019020021022023", 14, 3, "楚茂伦", "楚桓的叔父，朔州军中的老参军\n军中粮草辎重离不了他"),
  row("03_039_026", 10, 3, "朱元之", "朔州军中的骑兵校尉\n出身草莽，人称“孤狼”"),
  row("03_040_027", 10, 3, "邱胜", "朔州军中的小卒\n原是猎户"),
  row("04_025_005B032033034035", 60, 5, "警告", "前方需要大量操作，请做好准备"),
  row("05_093_070", 71, 5, "陈应", "陈导之子，陈婉儿的兄长\n看似纨绔，却替陈家打理着江南的生意"),
  row("05_076_057058059060061", 20, 3, "齐九", "京城西华门的守门校尉\n嗜酒如命，欠了一屁股赌债"),
  row("06_001_001002003004005", 68, 6, "司空盛", "隆武朝太子，司空耀的长子\n温厚好学，待人宽和"),
  row("06_001_001002003004005", 72, 6, "司空旭", "司空耀的次子\n聪慧果决，锋芒毕露"),
  row("06_001_001002003004005", 80, 6, "司空钰", "司空耀最宠爱的女儿，封浔阳公主\n娇纵任性，却明白金枝玉叶的代价"),
  row("06_006_006007", 3, 7, "王明", "寒门出身的户部侍郎\n隆武新法的执笔人"),
  row("06_006_006007", 48, 10, "柳才人", "隆武朝的宫嫔，擅琵琶\n不争宠，只在深夜为天子弹一曲"),
  row("06_022_005B020", 83, 8, "楚蒙", "楚桓的遗孤，由司空耀抚养长大\n如今执掌宫中禁卫一营"),
  row("06_066_031032033034035", 16, 5, "赵武", "隆武朝禁军统领\n手握京城兵权"),
  row("06_077_044045046047", 17, 8, "福江", "伺候司空耀多年的大太监\n笑脸迎人，滴水不漏"),
]);

/** The caption shown `seconds` into the clip: the first row, in table order, whose span holds that second. */
export function speakerCaptionAt(videoId: string, seconds: number): SpeakerCaption | null {
  return speakerCaptions.find((caption) => caption.videoId === videoId && caption.time <= seconds && seconds < caption.time + caption.duration) ?? null;
}
