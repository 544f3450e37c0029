// Written by the build: the recordings this version ships (tools/recording-digests.ts).
declare module 'virtual:trevanel-recordings' {
  const digests: Record<string, { size: number; sha256: string }>;
  export default digests;
}
