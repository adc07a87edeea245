// The page always has its catalogue loaded; so do the tests, so failures named as phrases read in English.
import "../settings/translations";
