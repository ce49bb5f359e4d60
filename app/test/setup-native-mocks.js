// The one place where native modules are replaced for tests.
// Each helper of the platform layer adds its module boundary here.
