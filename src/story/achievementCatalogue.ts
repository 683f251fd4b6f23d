/**
 * The 48 achievements, in order. A name is also the achievement's id on the platforms and in the story texts
 * (`achievements.{name}.name`, `achievements.{name}.description`); names of the form 宣…帝 are emperors'
 * titles, each granted by one ending.
 */
export const achievementCatalogue: readonly string[] = Object.freeze([
  "大风起", "大争之世", "圣心难测", "足智多谋", "雨打萍", "天命所归", "硬骨头", "勇于直言", "蛟入海", "礼重情也重",
  "武道高人", "潜龙入海", "体面", "拭锋刀", "将计就计", "宣舞帝", "破山缺", "捧哏大师", "人心凉薄", "奋死",
  "破而后生", "问天命", "有所为，有所不为", "南北之间", "宣炀帝", "应天受命", "太平志", "宣幽帝", "宣纵帝", "疑人不用",
  "宣废帝", "宣殇帝", "隆武变法", "浔阳出塞", "雨露均沾", "九州同", "宣怀帝", "宣哀帝", "宣康帝", "宣庄帝",
  "宣明帝", "宣景帝", "宣成帝", "宣文帝", "宣光武帝", "宣昭帝", "燕难归", "千帆过尽",
]);
