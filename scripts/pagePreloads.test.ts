import { describe, expect, it } from "vitest";
import { facesForText, parseFontFaces } from "./pagePreloads";

const CSS = `
/* latin */
@font-face {
  font-family: 'Serif';
  src: url(./files/serif-latin-wght-normal.woff2) format('woff2-variations');
  unicode-range: U+0000-00FF,U+0131,U+2000-206F;
}
@font-face {
  font-family: 'Serif';
  src: url("./files/serif-7-wght-normal.woff2") format('woff2-variations');
  unicode-range: U+4e00-4e0f, U+5f00;
}
@font-face {
  font-family: 'Serif';
  src: url(./files/serif-8-wght-normal.woff2);
  unicode-range: U+1f30?;
}
@font-face { font-family: 'No range'; src: url(./files/none.woff2); }
`;

describe("parseFontFaces", () => {
  it("reads each face's file and code point ranges, wildcards included, and skips faces without a range", () => {
    expect(parseFontFaces(CSS)).toEqual([
      { file: "serif-latin-wght-normal.woff2", ranges: [[0x0, 0xff], [0x131, 0x131], [0x2000, 0x206f]] },
      { file: "serif-7-wght-normal.woff2", ranges: [[0x4e00, 0x4e0f], [0x5f00, 0x5f00]] },
      { file: "serif-8-wght-normal.woff2", ranges: [[0x1f300, 0x1f30f]] },
    ]);
  });
});

describe("facesForText", () => {
  const faces = parseFontFaces(CSS);
  it.each([
    ["plain Latin", "v1.3.5", ["serif-latin-wght-normal.woff2"]],
    ["a character at a range's end", "\u4e0f", ["serif-7-wght-normal.woff2"]],
    ["a single code point and a character beyond the basic plane", "\u5f00\u{1f30a}", ["serif-7-wght-normal.woff2", "serif-8-wght-normal.woff2"]],
    ["blanks only", " \n\t", []],
    ["a character no face covers", "\u4e10", []],
  ])("picks the faces %s needs", (_case, text, files) => {
    expect(facesForText(faces, text).map((face) => face.file)).toEqual(files);
  });
});
