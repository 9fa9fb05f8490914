/** The process-wide object-storage uploader (uploads arrive with the object-storage module). */
export const OssClient = {
  async ensureInitialized(): Promise<void> {},
};
