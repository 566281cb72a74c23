// The release record compiled into the application. Its versions are independent of the
// 14-digit shell version that the page's file addresses carry.

export interface ReleaseRecord {
  clientVersion: string;
  android: {
    versionName: string;
    versionCode: number;
    publishedHostRevision: number;
    requiredHostRevision: number;
    downloadUrl: string;
  };
}

export const releaseInfo: ReleaseRecord = Object.freeze({
  clientVersion: "1.7.140",
  android: Object.freeze({
    versionName: "1.7.26",
    versionCode: 44,
    publishedHostRevision: 24,
    requiredHostRevision: 0,
    downloadUrl: "/downloads/RE-Vizuzid-Edezede.apk",
  }),
});
