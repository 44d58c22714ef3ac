/*
 * Runs a table of stream texts through qualityBadges and compares the complete badge list, so a
 * missing, extra or reordered badge fails its row. The rows share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { qualityBadges } from '../../../ui/titles/quality-badges.js';

describe('quality badges of a stream text', () => {
  // Several rows differ only at a word edge: 'DD+5.1' gives DD+, while 'DD+ 5.1' gives nothing.
  // Sizes are rewritten as well as found: '12,4 GB' becomes '12.4 GB', and '700mb' becomes '700
  // MB'.
  it.each([
    ['Movie 2160p DV HDR10+ WEB-DL DDP5.1 Atmos 12,4 GB', ['4K', 'DV', 'HDR10+', 'ATMOS', 'WEBDL', '12.4 GB']],
    ['1080p BluRay REMUX Dolby Vision Profile 8 TrueHD 7.1 45.3GB', ['1080P', 'DV P8', 'TRUEHD', 'BLURAY', '45.3 GB']],
    ['720p hdr HLG dts-hd ma webrip 900 MB', ['720P', 'HDR', 'HLG', 'DTS-HD-MA', 'WEBRIP', '900 MB']],
    ['DD+5.1', ['DD+']],
    ['DD+ 5.1', []],
    ['DDP5.1', []],
    // The first word of a group in the text wins, whatever the group's order.
    ['480p re-encode of a 1080p source', ['480P']],
    ['4K UHD', ['4K']],
    ['1080pHDR', []],
    ['Film.2019.DoVi.P8.x265', ['DV P8']],
    ['dolby-vision profile_8', ['DV P8']],
    ['Dolby.Vision', ['DV']],
    ['HDR10 only', ['HDR']],
    ['HDR10Plus', ['HDR10+']],
    ['hdr10+hlg', ['HDR10+', 'HLG']],
    ['DTS-X 7.1', ['DTS-X']],
    ['dts.hd', ['DTS-HD']],
    ['DTS 5.1', ['DTS']],
    ['EAC3 2.0', ['DD+']],
    ['E-AC-3 2.0', ['DD+']],
    ['ddp 5.1', ['DD+']],
    ['AC3', ['AC3']],
    ['TrueHD Atmos', ['TRUEHD']],
    ['Blu-Ray', ['BLURAY']],
    ['web-dl then remux', ['WEBDL']],
    ['HDTV.CAM', ['HDTV']],
    ['camera', []],
    ['DVDRip 700mb', ['DVDRIP', '700 MB']],
    ['2.5 gb', ['2.5 GB']],
    ['size 3GBs', []],
    ['', []],
  ])('%s', (text, badges) => {
    expect(qualityBadges(text)).toEqual(badges);
  });
});
