// The package types only its UMD entry; its ES module build has the same API.
declare module "trtc-sdk-v5/trtc.esm.js" {
  import TRTC from "trtc-sdk-v5";
  export default TRTC;
}
