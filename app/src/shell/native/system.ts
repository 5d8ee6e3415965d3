// System information, links, the image chooser, the screen-capture switch, files and the video
// player's orientation in the native shell.
import type { CameraResultType, CameraSource } from "@capacitor/camera";
import type { Directory } from "@capacitor/filesystem";
import { isSafeAddress } from "../browser/http.ts";
import { statusBarHeight } from "../browser/system.ts";
import { browserVideo } from "../browser/video.ts";
import {
  APP_VERSION,
  APP_VERSION_CODE,
  type DownloadRequest,
  type DownloadResponse,
  type NetworkType,
  type System,
  type TransportError,
  type Video,
} from "../platform.ts";
import type { NativePlugins } from "./plugins.ts";

// the plugins' enums by value: their modules load with the plugins, not with this file
const CACHE = "CACHE" as Directory;
const DATA = "DATA" as Directory;
const [PROMPT, CAMERA, PHOTOS] = ["PROMPT", "CAMERA", "PHOTOS"] as CameraSource[];
const AS_URI = "uri" as CameraResultType;

type Plugins = Pick<
  NativePlugins,
  "platform" | "app" | "device" | "network" | "browser" | "camera" | "privacyScreen"
>;

/**
 * A blob address exists only inside the web view that made it, so neither the system browser nor
 * the native downloader could open one.
 */
const webAddress = (url: string) => isSafeAddress(url) && !url.startsWith("blob:");

export function nativeSystem(plugins: Plugins): System {
  // The chooser's failures all leave through here as an errMsg object. A dismissal is recognised
  // by its wording alone: a message such as "User cancelled" becomes "chooseImage:fail cancel",
  // while other errors keep their own text.
  const cancelled = (err: unknown) => ({
    errMsg: `chooseImage:fail ${/cancel/i.test(String((err as Error)?.message ?? err)) ? "cancel" : String(err)}`,
  });
  // `i` counts from zero and the name from one: the second picture in png becomes image-2.png, and
  // an empty format falls back to jpeg.
  const asPicked = async (webPath: string, format: string, i: number) => ({
    // the web view reads the picked file through its own address for it
    file: await (await fetch(webPath)).blob(),
    path: webPath,
    name: `image-${i + 1}.${format || "jpeg"}`,
  });
  return {
    async getSystemInfo() {
      const [device, app] = await Promise.all([plugins.device.getInfo(), plugins.app.getInfo()]);
      // The build arrives as a string: "42" gives 42, but "1.2.3" gives NaN, and then the built-in
      // version code is reported instead.
      const code = Number(app.build);
      return {
        platform: plugins.platform,
        osName: device.operatingSystem,
        // the web view runs under the status bar, which the top safe-area inset covers
        statusBarHeight: statusBarHeight(),
        appVersion: app.version || APP_VERSION,
        appVersionCode: Number.isInteger(code) && code > 0 ? code : APP_VERSION_CODE,
      };
    },
    async getNetworkType(): Promise<NetworkType> {
      const status = await plugins.network.getStatus();
      if (!status.connected || status.connectionType === "none") return "none";
      // the phone says "cellular" without its generation
      return status.connectionType === "wifi" ? "wifi" : "unknown";
    },
    onNetworkBack(fn) {
      // Assumed online at first, so a first report of being connected does not call `fn`. Only a
      // change from offline to online does; moving from wifi to cellular while connected stays
      // silent.
      let connected = true;
      const listening = plugins.network.addListener("networkStatusChange", (status) => {
        if (status.connected && !connected) fn();
        connected = status.connected;
      });
      // Registration is asynchronous, so stopping waits for the handle before removing it, even
      // when called straight away.
      return () => void listening.then((l) => l.remove());
    },
    origin() {
      return window.location.origin;
    },
    async openURL(url) {
      if (!webAddress(url)) throw { errMsg: "openURL:fail address not allowed" };
      await plugins.browser.open({ url });
    },
    async openAppStore(appleId) {
      // Digits only, so the id cannot add a path or query to the store address built from it.
      if (!/^\d+$/.test(appleId)) throw { errMsg: "openAppStore:fail bad id" };
      await plugins.browser.open({ url: `https://apps.apple.com/app/id${appleId}` });
    },
    // The plugin's switch runs the other way round: capture is allowed while the privacy screen is
    // off.
    async setScreenCaptureAllowed(allowed) {
      if (allowed) await plugins.privacyScreen.disable();
      else
        await plugins.privacyScreen.enable({
          android: { preventScreenshots: true, dimBackground: true },
          ios: { blurEffect: "dark" },
        });
    },
    async chooseImage({ count, sourceType }) {
      const camera = sourceType.includes("camera");
      const album = sourceType.includes("album");
      try {
        // Several pictures can be picked only from the album alone. Whenever the camera is offered
        // too, getPhoto returns a single picture, whatever `count` says.
        if (album && !camera && count > 1) {
          const { photos } = await plugins.camera.pickImages({ limit: count, quality: 80 });
          return await Promise.all(photos.slice(0, count).map((p, i) => asPicked(p.webPath, p.format, i)));
        }
        const source = camera && album ? PROMPT : camera ? CAMERA : PHOTOS;
        const photo = await plugins.camera.getPhoto({
          source,
          resultType: AS_URI,
          quality: 80,
          correctOrientation: true,
        });
        if (!photo.webPath) throw new Error("no picture");
        return [await asPicked(photo.webPath, photo.format, 0)];
      } catch (err) {
        throw cancelled(err);
      }
    },
  };
}

/** A name for a downloaded file from its address: letters, digits, dot, dash and underscore only. */
export function downloadName(url: string, unique: string): string {
  // Decoding comes before the replacement, so an encoded slash also turns into an underscore. With
  // unique "5-1", a path ending in /my%20file(1).pdf gives 5-1-my_file_1_.pdf; the query plays no
  // part.
  const last = decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "")
    .replace(/[^\w.-]+/g, "_")
    .replace(/^\.+/, "");
  // The cut keeps the last 80 characters, so a long name keeps its extension.
  return `${unique}-${last.slice(-80) || "download"}`;
}

/**
 * Tells apart downloads that start within the same millisecond; the timestamp beside it separates
 * one run of the app from the next.
 */
let downloads = 0;

export function nativeFiles(plugins: Pick<NativePlugins, "filesystem" | "fileViewer">) {
  return {
    async download(req: DownloadRequest): Promise<DownloadResponse> {
      if (!webAddress(req.url))
        throw { errMsg: "downloadFile:fail address not allowed" } satisfies TransportError;
      const path = `downloads/${downloadName(req.url, `${Date.now()}-${++downloads}`)}`;
      // Waits for the listener before the download starts, so early progress is not missed. The
      // event is shared by all downloads, hence the comparison of addresses.
      const listener = req.onProgress
        ? await plugins.filesystem.addListener("progress", (p) => {
            if (p.url !== req.url) return;
            // 512 of 2048 bytes reports 25; an unknown or zero length reports 0 instead of
            // dividing by it.
            req.onProgress!({
              progress: p.contentLength ? Math.round((p.bytes / p.contentLength) * 100) : 0,
              totalBytesWritten: p.bytes,
              totalBytesExpectedToWrite: p.contentLength,
            });
          })
        : undefined;
      try {
        const res = await plugins.filesystem.downloadFile({
          url: req.url,
          headers: req.headers,
          path,
          directory: CACHE,
          progress: !!req.onProgress,
          recursive: true,
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
        });
        if (!res.path) throw new Error("nothing was saved");
        return { statusCode: 200, tempFilePath: res.path };
      } catch (err) {
        throw {
          errMsg: `downloadFile:fail ${err instanceof Error ? err.message : String(err)}`,
        } satisfies TransportError;
      } finally {
        // Runs after success and failure alike; otherwise listeners would pile up with each
        // download.
        await listener?.remove();
      }
    },
    /** keeps a download among the app's own files */
    async saveFile(tempFilePath: string): Promise<string> {
      // The name keeps the unique prefix given by `download`, so two kept files with the same
      // original name do not overwrite each other.
      const name = tempFilePath.split("/").pop()!;
      const { uri } = await plugins.filesystem.copy({
        from: tempFilePath,
        to: `kept/${name}`,
        toDirectory: DATA,
      });
      return uri;
    },
    async openDocument(filePath: string): Promise<void> {
      const path = filePath.replace(/^file:\/\//, "");
      // only a file of this phone, never an address or a path that climbs out of its folder
      if (!path.startsWith("/") || path.split("/").includes(".."))
        throw { errMsg: "openDocument:fail not a local file" } satisfies TransportError;
      await plugins.fileViewer.openDocumentFromLocalPath({ path });
    },
  };
}

/** The web view's own <video>; full screen lets the phone turn, leaving it locks portrait again. */
export function nativeVideo(
  plugins: Pick<NativePlugins, "screenOrientation">,
  log: Pick<Console, "warn">,
): Video {
  const orientation = plugins.screenOrientation;
  const portrait = () => orientation.lock({ orientation: "portrait" });
  return {
    createPlayer(host, opts, events) {
      return browserVideo.createPlayer(host, opts, {
        ...events,
        // Placed after the spread so that it replaces the caller's handler, which it then calls
        // itself. The turn is not awaited and its failure is only logged, so the page hears of the
        // change either way.
        fullscreenChange(full) {
          (full ? orientation.unlock() : portrait()).catch((err: unknown) =>
            log.warn("[video] orientation", err),
          );
          events.fullscreenChange(full);
        },
      });
    },
    lockPortrait: portrait,
  };
}
