// The cloud stand-in's public face for tests, benches and `npm start`.
export { startCloudStandIn, cloudApiPath, type CloudStandIn, type CloudStandInOptions } from './server';
export { Catalogue, catalogueRoutes, defaultPackages, fixtureSkillsDir, type CataloguePackage, type DownloadLink, type PublishOptions } from './catalogue';
export { archiveFormats, buildArchive, readFolderFiles, type ArchiveFormat } from './archives';
export { RequestLog, bodyText, type LoggedRequest } from './request_log';
export { DeviceRelay, SimulatedDevice, deviceRoot, relayRoutes, type CodeRunEvent, type RelayEvents, type RelayRoute, type TreeShape } from './relay';
export { formFiles, formValue, parseMultipart, type FormFile, type FormPart } from './multipart';
export type { RouteFailure, RouteHandler, RouteStall, StandInReply, StandInRequest } from './router';
export { TerminalStandIn, startTerminalStandIn, terminalPath, type ReceivedFrame, type TerminalMode, type TerminalStandInOptions } from './terminal';
export { DeviceSimulator, type DeviceOutput, type DeviceSimulatorOptions } from './device_sim';
