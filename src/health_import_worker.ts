// Entry of the worker that reads a chosen health export: it reads the file and pairs the points
// into readings there, so the screen's thread receives a few thousand readings, not every sample.
import { ImportPreferences } from './domain/entities/import_preferences';
import { removeDuplicatePoints } from './platform/health_export/export_records';
import { serveHealthExport } from './platform/web/health_export_worker';
import { readingsOfPoints } from './services/health_sync_service';

serveHealthExport((points, request) =>
  readingsOfPoints(removeDuplicatePoints(points), ImportPreferences.fromJson(request.preferences), new Date(request.nowMs)).map((reading) =>
    reading.toJson(),
  ),
);
