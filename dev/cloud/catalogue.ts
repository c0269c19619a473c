// The skill catalogue: a package list and real archives of the fixture skills, changeable by
// tests at run time (publish a newer version, remove a package, answer the list with any body).
import { join } from 'node:path';
import { archiveContentType, buildArchive, MissingToolError, readFolderFiles, type ArchiveFormat } from './archives';
import type { Router, StandInReply } from './router';

export const fixtureSkillsDir = join(import.meta.dirname, '..', 'fixtures', 'skills');

/** How a package names its download: none (the query form), or its own address. */
export type DownloadLink = 'query' | 'relative' | 'rooted' | 'absolute';

/** One package as the list serves it. */
export interface CataloguePackage {
  slug: string;
  displayName: string;
  latestVersion: string;
  summary: string;
  ownerHandle: string;
  fileName: string;
  lastModified: number;
  downloadUrl?: string;
}

export interface PublishOptions {
  slug: string;
  version: string;
  /** Folder below the fixture skills; the slug when not given. */
  fixture?: string;
  /** Added over (or replacing) the fixture's files, by path inside the skill folder. */
  files?: Record<string, string | Uint8Array>;
  /** zip when not given. */
  format?: ArchiveFormat;
  /** "<slug>-<version>.<format>" when not given. */
  fileName?: string;
  displayName?: string;
  summary?: string;
  ownerHandle?: string;
  /** Newer than every listed package when not given. */
  lastModified?: number;
  /** 'query' when not given. */
  link?: DownloadLink;
  /** Served as it is, in place of the address `link` would give. */
  downloadUrl?: string;
}

export const catalogueRoutes = {
  list: 'GET /lumerak/api/v1/preset-skills',
  download: 'GET /lumerak/api/v1/preset-skills/download',
  relativeFile: 'GET /lumerak/api/v1/preset-skills/files/:fileName',
  rootedFile: 'GET /downloads/skills/:fileName',
} as const;

const day = 86_400_000;
const epoch = Date.UTC(2026, 0, 1);

/** Both managed skills and one package per tar compression. */
export const defaultPackages: readonly PublishOptions[] = [
  {
    slug: 'pellam2-coder',
    version: '1.0.9',
    displayName: 'Pellam2 Coder',
    summary: 'Pellam2 MicroPython coding assistant.',
    ownerHandle: 'lumerak',
    lastModified: epoch + 4 * day,
  },
  {
    slug: 'lumerak-assistant',
    version: '1.0.3',
    displayName: 'Lumerak Assistant',
    summary: 'Lumerak product, documentation, and development assistant.',
    ownerHandle: 'lumerak',
    lastModified: epoch + 3 * day,
    link: 'relative',
  },
  {
    slug: 'screen-widgets',
    version: '0.4.1',
    format: 'tar.gz',
    displayName: 'Screen Widgets',
    summary: 'Layouts, labels and simple animations on the Pellam2 screen.',
    ownerHandle: 'makers-club',
    lastModified: epoch + 2 * day,
    link: 'rooted',
  },
  {
    slug: 'button-input',
    version: '1.2.0',
    format: 'tar.bz2',
    displayName: 'Button Input',
    summary: 'Reading the Pellam2 buttons: presses, holds and double presses.',
    ownerHandle: 'makers-club',
    lastModified: epoch + day,
  },
  {
    slug: 'speaker-tones',
    version: '0.9.0',
    format: 'tar.xz',
    displayName: 'Speaker Tones',
    summary: 'Beeps, short melodies and volume on the Pellam2 speaker.',
    ownerHandle: 'makers-club',
    lastModified: epoch,
  },
];

interface Archive {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

interface Snapshot {
  readonly packages: readonly CataloguePackage[];
  readonly archives: ReadonlyMap<string, Archive>;
}

export class Catalogue {
  private list: CataloguePackage[] = [];
  private archives = new Map<string, Archive>();
  private listOverride: { body: unknown } | undefined;
  private initial: Snapshot = { packages: [], archives: new Map() };

  constructor(
    /** The stand-in's origin, for absolute download addresses. */
    private readonly origin: () => string,
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {}

  /** Builds the default packages; one whose archive tool is missing is left out. */
  async start(): Promise<void> {
    for (const options of defaultPackages) {
      try {
        await this.publish(options);
      } catch (error) {
        if (!(error instanceof MissingToolError)) throw error;
        this.warn(`cloud stand-in: ${error.tool} is missing, so the catalogue leaves out ${options.slug}.`);
      }
    }
    this.initial = { packages: this.packages(), archives: new Map(this.archives) };
  }

  /** Back to the packages built at start, with the normal list reply. */
  reset(): void {
    this.list = this.initial.packages.map((p) => ({ ...p }));
    this.archives = new Map(this.initial.archives);
    this.listOverride = undefined;
  }

  /** The packages as listed, in publication order (the client sorts). */
  packages(): CataloguePackage[] {
    return this.list.map((p) => ({ ...p }));
  }

  /** Adds a package, or replaces the listed one of the same slug; older archives stay downloadable. */
  async publish(options: PublishOptions): Promise<CataloguePackage> {
    const format = options.format ?? 'zip';
    const fileName = options.fileName ?? `${options.slug}-${options.version}.${format}`;
    const files = await readFolderFiles(join(fixtureSkillsDir, options.fixture ?? options.slug));
    for (const [path, content] of Object.entries(options.files ?? {})) {
      files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
    }
    const bytes = await buildArchive(options.slug, files, format);
    const newest = Math.max(0, ...this.list.map((p) => p.lastModified));
    const entry: CataloguePackage = {
      slug: options.slug,
      displayName: options.displayName ?? options.slug,
      latestVersion: options.version,
      summary: options.summary ?? '',
      ownerHandle: options.ownerHandle ?? 'makers-club',
      fileName,
      lastModified: options.lastModified ?? newest + 60_000,
    };
    const downloadUrl = options.downloadUrl ?? this.downloadUrl(options.link ?? 'query', fileName);
    if (downloadUrl !== undefined) entry.downloadUrl = downloadUrl;
    this.archives.set(fileName, { bytes, contentType: archiveContentType[format] });
    this.list = [...this.list.filter((p) => p.slug !== options.slug), entry];
    return { ...entry };
  }

  remove(slug: string): void {
    this.list = this.list.filter((p) => p.slug !== slug);
  }

  /** Serves these bytes (empty ones too) for a download of `fileName`. */
  setArchive(fileName: string, bytes: Uint8Array, contentType = 'application/octet-stream'): void {
    this.archives.set(fileName, { bytes, contentType });
  }

  archive(fileName: string): Uint8Array | undefined {
    return this.archives.get(fileName)?.bytes;
  }

  /** Answers the list with exactly this body (a text as text, anything else as JSON). */
  replyWith(body: unknown): void {
    this.listOverride = { body };
  }

  install(router: Router): void {
    router.add(catalogueRoutes.list, () => this.listReply());
    router.add(catalogueRoutes.download, (request) => {
      const fileName = request.query['fileName'];
      if (!fileName) return { status: 400, json: { message: 'fileName is required.' } };
      return this.fileReply(fileName);
    });
    router.add(catalogueRoutes.relativeFile, (request) => this.fileReply(request.params['fileName']!));
    router.add(catalogueRoutes.rootedFile, (request) => this.fileReply(request.params['fileName']!));
  }

  private downloadUrl(link: DownloadLink, fileName: string): string | undefined {
    const name = encodeURIComponent(fileName);
    switch (link) {
      case 'query':
        return undefined;
      case 'relative':
        return `preset-skills/files/${name}`;
      case 'rooted':
        return `/downloads/skills/${name}`;
      case 'absolute':
        return `${this.origin()}/downloads/skills/${name}`;
    }
  }

  private listReply(): StandInReply {
    if (!this.listOverride) return { json: { items: this.list } };
    const { body } = this.listOverride;
    return typeof body === 'string' ? { text: body } : { json: body };
  }

  private fileReply(fileName: string): StandInReply {
    const archive = this.archives.get(fileName);
    if (!archive) return { status: 404, json: { message: 'Skill package not found.' } };
    return {
      headers: {
        'content-type': archive.contentType,
        'content-disposition': `attachment; filename="${fileName.replace(/["\\\r\n]/g, '_')}"`,
      },
      bytes: archive.bytes,
    };
  }
}
