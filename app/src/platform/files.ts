import type { FileArea } from "./types";

/** Not built yet: a file area that holds nothing. */
export function webFileArea(): FileArea {
  const fail = async (): Promise<never> => {
    throw new Error("the file area is not built yet");
  };
  return {
    temporaryDirectory: async () => "/tmp",
    externalStorageDirectory: async () => null,
    writeFile: fail,
    deleteFile: fail,
    listFiles: async () => [],
    urlFor: fail,
  };
}

export function capacitorFileArea(): FileArea {
  return webFileArea();
}
