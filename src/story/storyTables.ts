/** Rank of an ending, shown on the ending card and on the storyline map. */
export type Badge = "bronze" | "silver" | "gold";

/**
 * Entries must be in storylet form, because `badgeOf` converts its argument to that form before
 * the lookup: 00_009_BE001 becomes a00_a009_abe001, the first entry here. Underscores count as
 * well: a04_a012_a035_a1_abe013 stands for 04_012_035_1_BE013, but a04_a042_a040_a1be011 for
 * 04_042_040_1BE011. Order within the list has no effect. The tests fix the number of entries at
 * 38, so adding or removing one means changing that count too.
 */
const BRONZE_ENDINGS = [
  "a00_a009_abe001", "a01_a028_a007a021_abe001", "a01_a080_a029_abe002", "a01_a056_a047048_abe003",
  "a01_a079_a057_abe004", "a01_a070_a015c_abe006", "a01_a075_a064_abe007", "a02_a052_a038_abe001",
  "a02_a071_a044045046047_abe002", "a03_a034_a007a017018_abe001", "a03_a057_a045046_abe005",
  "a03_a060_a012a054_abe006", "a03_a064_a013a_abe007", "a04_a003_a001a003_abe001", "a04_a008_a002a010_abe002",
  "a04_a010_a002c011_abe003", "a04_a011_a002d_abe004", "a04_a015_a014015016_abe005", "a04_a018_a003a020021022_abe006",
  "a04_a023_a005a029030031_abe007", "a04_a012_a035_a1_abe013", "a04_a028_a036_abe008", "a04_a031_a038_abe009",
  "a04_a042_a040_a1be011", "a04_a034_a040_abe010", "a04_a037_a006a042_abe012", "a05_a012_a003a010_abe001",
  "a05_a016_a004a012_abe002", "a05_a022_a005b016_abe003", "a05_a025_a006b_abe004", "a05_a042_a010a_abe005",
  "a05_a048_a012a_abe006", "a05_a051_a013a_abe007", "a05_a055_a037_abe008", "a05_a075_a056_abe009",
  "a05_a082_a018a_abe010", "a06_a034_a049_a1be005", "a07_a021_a003a039_abe004",
] as const;

/**
 * The key is matched whole and no tag in it is read, so entries with and without a "be" part work
 * alike. In a07_a034_a008bbe005 the tag is joined to the segment before it, giving
 * 07_034_008BBE005; splitting it off with an underscore would make a key that this clip never
 * matches. A clip missing from all three lists gets null from `badgeOf`, and the player then shows
 * no ending card for it. The tests expect 16 entries.
 */
const SILVER_ENDINGS = [
  "a01_a053_a012a", "a01_a054_a012b053054", "a03_a046_a009a034_abe002", "a03_a088_a044_abe004",
  "a05_a095_a021b_abe011", "a06_a032_a007a_abe001", "a06_a033_a007b_abe002", "a06_a083_a055_abe003",
  "a06_a086_a018a_abe004", "a07_a007_a008009010_a010_a1_abe002", "a07_a006_a005006007_abe001",
  "a07_a012_a012013014_abe003", "a07_a034_a008bbe005", "a07_a053_a071072073074",
  "a07_a054_a075075_a1075_a2075_a3075_a4075_a5075_a6", "a07_a057_a082083084085",
] as const;

/**
 * A clip may stand in only one of the three lists. `endingBadges` takes them in the order bronze,
 * silver, gold, and `Object.fromEntries` lets a later pair replace an earlier one with the same
 * key. A bronze clip repeated here would silently turn gold, leaving 37 bronze badges where the
 * tests expect 38. None of these clips may be in `chapterEndClips` either, since the ending card
 * takes precedence over the chapter-end title. The tests expect 5 entries.
 */
const GOLD_ENDINGS = [
  "a01_a032_a032033034035036_ahe001", "a05_a071_a016a050051052053054", "a07_a016_a030031", "a07_a055_a076077",
  "a07_a056_a078079080081",
] as const;

/**
 * Turns a list into the key and value pairs that `Object.fromEntries` takes, so the badge is
 * written once per list instead of once per clip. Called with "gold" and a list holding only
 * a07_a016_a030031, it returns one pair, that key with "gold"; an empty list gives no pairs.
 * Neither the form of a key nor a repeat is checked here.
 */
function badgeEntries(badge: Badge, clipKeys: readonly string[]): [string, Badge][] {
  // The declared return type makes each literal a tuple of key and badge. Without it TypeScript
  // would infer plain string arrays, and the values would lose their `Badge` type on the way into
  // `endingBadges`.
  return clipKeys.map((clipKey) => [clipKey, badge]);
}

/**
 * The badge of every ending clip, by clip key. Its keys are also the keys of the `endings` texts of
 * the message catalogues.
 */
export const endingBadges: Readonly<Record<string, Badge>> = Object.freeze(
  Object.fromEntries([
    ...badgeEntries("bronze", BRONZE_ENDINGS),
    ...badgeEntries("silver", SILVER_ENDINGS),
    ...badgeEntries("gold", GOLD_ENDINGS),
  ]),
);

/** Clip keys after which the chapter-end animation plays; chapter 6 has several ways out, chapter 7 none. */
export const chapterEndClips: readonly string[] = Object.freeze([
  "a00_a081_a037038039040041", "a01_a083_a069079", "a02_a080_a051", "a03_a087_a070",
  "a04_a038_a006b043044045046047048", "a05_a097_a071", "a06_a087_a018b057058059060", "a06_a079_a017a",
  "a06_a035_a050051052", "a06_a075_a016a", "a06_a076_a016b",
]);

/** Clip keys of the decision points marked with the key icon on the storyline map. */
export const keyNodeClipKeys: readonly string[] = Object.freeze([
  "a00_a010_a003loop", "a00_a014_a004loop", "a00_a018_a005loop", "a00_a023_a006loop", "a00_a030_a007loop",
  "a00_a037_a008loop", "a00_a044_a010loop", "a00_a047_a011loop", "a00_a054_a012loop", "a00_a058_a013loop",
  "a00_a062_a014loop", "a00_a078_a017loop", "a01_a002_a001loop", "a01_a006_a002loop", "a01_a023_a006loop",
  "a01_a034_a008loop", "a01_a039_a009loop", "a01_a043_a010loop", "a01_a062_a014loop", "a01_a067_a015loop",
  "a01_a072_a016loop", "a02_a016_a004loop", "a02_a020_a005loop", "a02_a024_a006loop", "a02_a031_a007loop",
  "a02_a057_a009loop", "a02_a061_a010loop", "a02_a066_a011loop", "a02_a027_a017", "a03_a028_a006loop",
  "a03_a032_a007loop", "a03_a042_a008loop", "a03_a045_a009loop", "a03_a070_a015loop", "a03_a074_a016loop",
  "a03_a024_aqte2", "a05_a029_a007loop", "a05_a057_a014loop", "a05_a064_a015loop", "a06_a039_a008loop",
  "a06_a042_a009loop", "a06_a050_a011loop", "a06_a054_a012loop", "a06_a059_a013loop", "a06_a063_a014loop",
]);

/**
 * The clip keys that leisure mode plays, one list per chapter. The last clip of chapter 7's list
 * belongs to chapter 6 and is played where it is listed.
 */
export const leisurePlaylistKeys: readonly (readonly string[])[] = Object.freeze([
  [
    "a00_a003_a001a", "a00_a008_a002b021", "a00_a039_a008b", "a00_a042_a009a", "a00_a046_a010b", "a00_a049_a011b025",
    "a00_a056_a012b", "a00_a059_a013a", "a00_a064_a014b", "a00_a069_a015a", "a00_a073_a016a", "a00_a079_a017a",
  ],
  [
    "a01_a004_a001b", "a01_a007_a002a", "a01_a012_a003a007", "a01_a015_a004a", "a01_a016_a004b", "a01_a017_a004c",
    "a01_a020_a005a", "a01_a025_a006b019", "a01_a036_a008b", "a01_a041_a009b040", "a01_a045_a010b",
    "a01_a050_a011b045", "a01_a060_a013a060", "a01_a065_a014c", "a01_a069_a015b", "a01_a073_a016a",
  ],
  [
    "a02_a004_a001b", "a02_a007_a002a", "a02_a025_a006a", "a02_a033_a007b039", "a02_a054_a008a", "a02_a058_a009a",
    "a02_a064_a010c", "a02_a067_a011a", "a02_a075_a012b", "a02_a078_a013a",
  ],
  [
    "a03_a005_a001a", "a03_a009_a002a", "a03_a013_a003a", "a03_a014_a003b", "a03_a015_a003c", "a03_a016_a003d",
    "a03_a020_a004b", "a03_a022_a005a", "a03_a031_a006c025", "a03_a044_a008b033", "a03_a090_a009c",
    "a03_a050_a010a038", "a03_a053_a011a039", "a03_a062_a012b055056", "a03_a065_a013b057057_a1", "a03_a067_a014a",
    "a03_a071_a015a", "a03_a076_a016b066", "a03_a079_a017a", "a03_a084_a018a",
  ],
  [
    "a04_a005_a001b004005006007008009", "a04_a009_a002b012013", "a04_a020_a003b", "a04_a025_a005b032033034035",
    "a04_a038_a006b043044045046047048",
  ],
  [
    "a05_a005_a001c", "a05_a008_a002a", "a05_a009_a002b", "a05_a013_a003b011", "a05_a017_a004b013014",
    "a05_a021_a005a015017018019", "a05_a026_a006a", "a05_a031_a007b", "a05_a035_a008b026", "a05_a038_a009b",
    "a05_a043_a010b031", "a05_a045_a011a", "a05_a049_a012b033", "a05_a052_a013b", "a05_a027_a022a", "a05_a059_a014b",
    "a05_a066_a015b045", "a05_a072_a016b055", "a05_a078_a017a062", "a05_a083_a018b", "a05_a087_a019b069",
    "a05_a091_a020a", "a05_a096_a021a",
  ],
  [
    "a06_a005_a001c", "a06_a010_a002c", "a06_a013_a003a", "a06_a017_a004a", "a06_a022_a005b020", "a06_a041_a008b",
    "a06_a043_a009a", "a06_a047_a010a", "a06_a051_a011a", "a06_a057_a012c", "a06_a061_a013b", "a06_a064_a014a",
    "a06_a068_a015a036037038039042", "a06_a080_a017b048", "a06_a087_a018b057058059060",
  ],
  [
    "a07_a011_a002b", "a07_a024_a008a", "a07_a022_a003b", "a07_a051_a009a", "a07_a052_a009b", "a07_a027_a004b",
    "a07_a031_a005b", "a07_a062_a011a", "a06_a025_a006a012",
  ],
]);
