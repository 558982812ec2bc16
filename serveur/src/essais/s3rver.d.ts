// Ce dont les tests se servent de s3rver (un faux S3 sur un dossier), typé au plus juste.

declare module '@20minutes/s3rver' {
  import type { AddressInfo } from 'node:net';

  export interface OptionsS3rver {
    address?: string;
    port?: number;
    directory?: string;
    silent?: boolean;
    resetOnClose?: boolean;
    vhostBuckets?: boolean;
    allowMismatchedSignatures?: boolean;
    configureBuckets?: { name: string; configs?: string[] }[];
  }

  export default class S3rver {
    constructor(options?: OptionsS3rver);
    run(): Promise<AddressInfo>;
    close(): Promise<void>;
  }
}
