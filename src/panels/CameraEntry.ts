/** One camera of the camera list. */
export interface CameraEntry {
  name: string;
}
