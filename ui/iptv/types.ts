/** The live TV records, shared with the host and the guide worker through common/. */
export type {
  SourceKind,
  SourceRecord,
  GuideLink,
  ListTitle,
  UserList,
  ChannelRecord,
  MovieItem,
  SeriesItem,
  EpisodeEntry,
  SeriesDetails,
  CatalogueCacheRecord,
  GuideProgramme,
  GuideMap,
} from '../../common/iptv-types.js';
