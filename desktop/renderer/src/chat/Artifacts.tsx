/*
 * Lists the files a run produced, with the actions each one allows, and shows images and short
 * texts in place. The rows fetch preview bytes themselves through the runtime client, while
 * opening and downloading go to the parent through callbacks. Both previews load in an effect tied
 * to the client and the artifact's ids, and both use a local live flag so that an answer arriving
 * after cleanup is dropped.
 */
import type { RuntimeRunArtifact } from '@quillmoor/protocol-contracts';
import { useEffect, useState } from 'preact/hooks';
import { useServices } from '../app/services';
import { useI18n } from '../i18n';

/**
 * 262144 bytes. The cut is made on the blob after it has arrived, so it bounds what is decoded and
 * put in the page, not what is transferred.
 */
const TEXT_PREVIEW_BYTES = 256 * 1024;

function isImage(artifact: RuntimeRunArtifact): boolean {
  // SVG shown through an image element runs no script.
  return /^image\/(?:png|jpeg|gif|webp|bmp|svg\+xml)$/i.test(artifact.mimeType);
}

/**
 * Either the type or the file name is enough: notes.md sent as application/octet-stream still
 * counts as text. The type patterns are anchored only at the start, so `application/json;
 * charset=utf-8` matches too.
 */
function isText(artifact: RuntimeRunArtifact): boolean {
  return /^text\/|^application\/(?:json|xml|x-yaml|yaml|csv)/i.test(artifact.mimeType) || /\.(?:md|txt|csv|json|ya?ml|log)$/i.test(artifact.name);
}

/** An image artifact shown inline from its bytes (a blob address, which the page's policy allows). */
function ImagePreview({ artifact }: { artifact: RuntimeRunArtifact }) {
  const { client } = useServices();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Held in the effect's closure rather than read from state, so cleanup revokes exactly the
    // address this run of the effect made.
    let made: string | null = null;
    let live = true;
    client
      .artifactContent(artifact.runId, artifact.artifactId)
      .then((blob) => {
        // Checked before the address is made: after cleanup nobody would be left to revoke it, and
        // the blob would stay in memory.
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      })
      .catch(() => undefined);
    // Runs on unmount and when another artifact takes this place. An object address keeps its blob
    // alive until it is revoked.
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [client, artifact.runId, artifact.artifactId]);
  return url === null ? null : <img class="artifact-image" src={url} alt={artifact.name} data-testid="artifact-image" />;
}

function TextPreview({ artifact }: { artifact: RuntimeRunArtifact }) {
  const { client } = useServices();
  const { t } = useI18n();
  const [content, setContent] = useState<string | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so a slow answer for an earlier artifact cannot replace the text of
    // the current one.
    let live = true;
    client
      .artifactContent(artifact.runId, artifact.artifactId)
      .then((blob) => blob.slice(0, TEXT_PREVIEW_BYTES).text())
      .then((text) => live && setContent(text))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [client, artifact.runId, artifact.artifactId]);
  if (content === null) return <p class="muted">{t('loading')}</p>;
  return <pre class="artifact-text" data-testid="artifact-text">{content}</pre>;
}

export interface ArtifactListProps {
  readonly artifacts: readonly RuntimeRunArtifact[];
  readonly canOpen: boolean;
  onOpen(artifact: RuntimeRunArtifact, mode: 'open' | 'reveal'): void;
  onDownload(artifact: RuntimeRunArtifact): void;
}

/**
 * Opening and revealing need both canOpen and an existing file; downloading needs only the file.
 * An image appears without a click, while text is fetched once its preview is opened, because
 * TextPreview is mounted only then.
 */
function ArtifactRow({ artifact, canOpen, onOpen, onDownload }: Omit<ArtifactListProps, 'artifacts'> & { artifact: RuntimeRunArtifact }) {
  const { t } = useI18n();
  const [previewing, setPreviewing] = useState(false);
  return (
    <li data-artifact-id={artifact.artifactId}>
      <span>{artifact.name}</span>
      {artifact.sizeBytes !== null ? <small class="muted"> {artifact.sizeBytes} B</small> : null}
      {canOpen && artifact.exists ? (
        <>
          <button type="button" class="link" onClick={() => onOpen(artifact, 'open')}>
            {t('open')}
          </button>
          <button type="button" class="link" onClick={() => onOpen(artifact, 'reveal')}>
            {t('reveal')}
          </button>
        </>
      ) : null}
      {artifact.exists ? (
        <button type="button" class="link" onClick={() => onDownload(artifact)}>
          {t('download')}
        </button>
      ) : null}
      {artifact.exists && isText(artifact) ? (
        <button type="button" class="link" aria-expanded={previewing} onClick={() => setPreviewing(!previewing)}>
          {previewing ? t('hidePreview') : t('preview')}
        </button>
      ) : null}
      {artifact.exists && isImage(artifact) ? <ImagePreview artifact={artifact} /> : null}
      {previewing ? <TextPreview artifact={artifact} /> : null}
    </li>
  );
}

export function ArtifactList(props: ArtifactListProps) {
  const { t } = useI18n();
  // No artifacts means no heading either.
  if (props.artifacts.length === 0) return null;
  return (
    <div class="artifacts" data-testid="artifacts">
      <h3>{t('artifacts')}</h3>
      <ul>
        {props.artifacts.map((artifact) => (
          <ArtifactRow key={artifact.artifactId} artifact={artifact} canOpen={props.canOpen} onOpen={props.onOpen} onDownload={props.onDownload} />
        ))}
      </ul>
    </div>
  );
}
