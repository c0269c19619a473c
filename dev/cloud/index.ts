// The cloud stand-in's public face for tests, benches and `npm start`.
export { startCloudStandIn, cloudApiPath, type CloudStandIn, type CloudStandInOptions } from './server';
export { Catalogue, catalogueRoutes, defaultPackages, fixtureSkillsDir, type CataloguePackage, type DownloadLink, type PublishOptions } from './catalogue';
export { archiveFormats, buildArchive, readFolderFiles, type ArchiveFormat } from './archives';
export { RequestLog, bodyText, type LoggedRequest } from './request_log';
export type { RouteFailure, RouteHandler, RouteStall, StandInReply, StandInRequest } from './router';
