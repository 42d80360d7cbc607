// Imported first by the server's entry: ONNX Runtime otherwise writes a device id and a
// telemetry queue under the user's home directory when it loads.
process.env.ORT_DISABLE_TELEMETRY = '1';
