/**
 * The package that new projects depend on for drovectl (see the scaffold's package.json),
 * and the version it is packed as.
 */
export const DROVECTL_PACKAGE_NAME = '@korrin/drovemark';
export const DROVECTL_VERSION = '1.0.0';
